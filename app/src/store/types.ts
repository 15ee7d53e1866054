// What the rest of the app knows of the shop context: the services are typed by it, and the shop
// context is built from the services, so it stands apart from both.
import type { ComputedRef, Ref } from 'vue'

/** A shop of GET "/stores" (the fields the app uses); built-in shops carry no address or position. */
export interface StoreRecord {
  id: number
  storeName: string
  address?: string
  latitude?: unknown
  longitude?: unknown
  [extra: string]: unknown
}

/** The shop context of one run of the app, built with the app services. */
export interface CurrentStore {
  /** Id of the current shop; 0 while unknown. */
  readonly currentStoreId: Readonly<Ref<number>>
  /** The shops of the last GET "/stores". */
  readonly storeList: Readonly<Ref<readonly StoreRecord[]>>
  /** The resolution chose the shop from the device position in this run. */
  readonly storeLocated: Readonly<Ref<boolean>>
  /** Display text of the current shop. */
  readonly currentStoreName: ComputedRef<string>
  /**
   * GET "/stores" into storeList; a failure (after the client's toast) or a non-list gives [].
   * A caller that comes while a load is under way shares it rather than sending the same request.
   */
  loadStores(): Promise<readonly StoreRecord[]>
  /** The one resolution of this run: every caller, also later ones, gets the same shop id. */
  resolveCurrentStore(): Promise<number>
  /** The user's pick: current from now on and remembered for later runs. */
  setCurrentStore(id: unknown): void
}
