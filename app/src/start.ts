// The app itself, loaded by main.ts once the first screen's frame is on screen.
import { createApp } from 'vue'
import App from './App.vue'
import { createAppServices } from './core/app'
import { createNav } from './core/nav'
import { startAppRoot } from './core/root'
import { ENTRY_ROUTE, ROUTES } from './core/routes'
import { SERVICES_KEY } from './core/screen'
import { createPlatform } from './platform'

export async function boot(): Promise<void> {
  // the phone build reads its stored keys before anything runs against storage
  const platform = await createPlatform()
  const nav = createNav({ platform, routes: ROUTES, entry: ENTRY_ROUTE })
  const services = createAppServices(platform, nav)
  startAppRoot(services)
  createApp(App).provide(SERVICES_KEY, services).mount('#app')
  await nav.start()
  // the phone's launch image stays until the first screen is up
  platform.runtime.firstScreenShown?.()
}
