// The app itself, loaded by main.ts once the first screen's frame is on screen. It starts in a few
// short tasks and builds the first screen beneath that frame (core/first-screen.ts).
import { createApp } from 'vue'
import App from './App.vue'
import { createAppServices } from './core/app'
import { dropLaunchFrame, firstScreenBuilt, nextTask } from './core/first-screen'
import { createNav } from './core/nav'
import { otherViews } from './core/pages'
import { startAppRoot } from './core/root'
import { ENTRY_ROUTE, ROUTES } from './core/routes'
import { SERVICES_KEY } from './core/screen'
import { createPlatform } from './platform'

export async function boot(): Promise<void> {
  let mounted = false
  try {
    // the evaluation of this module stays a task of its own
    await nextTask()
    // the phone build reads its stored keys before anything runs against storage
    const platform = await createPlatform()
    const nav = createNav({ platform, routes: ROUTES, entry: ENTRY_ROUTE })
    const services = createAppServices(platform, nav)
    startAppRoot(services)
    createApp(App).provide(SERVICES_KEY, services).mount('#app')
    mounted = true
    await nextTask()
    await nav.start()
    await firstScreenBuilt()
    dropLaunchFrame()
    // the phone's launch image stays until the first screen is up
    platform.runtime.firstScreenShown?.()
    // the other screens' table, so that the first tap on a link does not wait for it
    void nextTask()
      .then(otherViews)
      .catch(() => undefined)
  } finally {
    // a start that failed after the mount still shows what the app could draw
    if (mounted) dropLaunchFrame()
  }
}
