// Type-level only: fails the type check when the page declarations and the bridge part ways. A member the bridge
// renamed or removed, or one it added that the pages do not declare, shows as an error naming it; so does a member
// whose declaration the bridge's does not fulfil (the bridge's members take their types from shell/contracts).
import type { BridgeObjects } from '../../../shell/bridge/objects';
import type { CorvanelleAPI } from '../../../engine/bridge/corvanelle';
import type { PageBridge } from './types';

type Exact<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [never, never]
  ? true
  : { onlyInPages: Exclude<keyof A, keyof B>; onlyInBridge: Exclude<keyof B, keyof A> };
type Assert<T extends true> = T;
type Declared<K extends keyof PageBridge> = NonNullable<PageBridge[K]>;
type Domains<T> = {
  [K in keyof T]: Exact<NonNullable<Declared<'corvanelle'>[K & keyof Declared<'corvanelle'>]>, T[K]>;
};
type AllTrue<T> = T[keyof T] extends true ? true : T;

/** True when every declared member is fulfilled by the bridge's; otherwise the members that are not. */
export type Fulfils<Bridge, Pages> = {
  [K in keyof Pages & keyof Bridge]: Bridge[K] extends NonNullable<Pages[K]> ? never : K;
}[keyof Pages & keyof Bridge] extends never
  ? true
  : {
      notFulfilled: {
        [K in keyof Pages & keyof Bridge]: Bridge[K] extends NonNullable<Pages[K]> ? never : K;
      }[keyof Pages & keyof Bridge];
    };
type Objects = Exclude<keyof PageBridge, 'corvanelle'>;
type Fulfilled<K extends Objects> = Fulfils<BridgeObjects[K], Declared<K>>;

export type BridgeContractCheck = [
  Assert<Exact<Omit<PageBridge, 'corvanelle'>, BridgeObjects>>,
  Assert<Exact<Declared<'desktopAPI'>, BridgeObjects['desktopAPI']>>,
  Assert<Exact<Declared<'audioCapAPI'>, BridgeObjects['audioCapAPI']>>,
  Assert<Exact<Declared<'permissionsAPI'>, BridgeObjects['permissionsAPI']>>,
  Assert<Exact<Declared<'notificationsAPI'>, BridgeObjects['notificationsAPI']>>,
  Assert<Exact<Declared<'pushAPI'>, BridgeObjects['pushAPI']>>,
  Assert<Exact<Declared<'calendarAPI'>, BridgeObjects['calendarAPI']>>,
  Assert<Exact<Declared<'updaterAPI'>, BridgeObjects['updaterAPI']>>,
  Assert<Exact<Declared<'deepgramAPI'>, BridgeObjects['deepgramAPI']>>,
  Assert<Exact<Declared<'modeAPI'>, BridgeObjects['modeAPI']>>,
  Assert<Exact<Declared<'vaultAPI'>, BridgeObjects['vaultAPI']>>,
  Assert<Exact<Declared<'corvanelle'>, CorvanelleAPI>>,
  Assert<AllTrue<Domains<CorvanelleAPI>>>,
  Assert<Fulfilled<'desktopAPI'>>,
  Assert<Fulfilled<'audioCapAPI'>>,
  Assert<Fulfilled<'permissionsAPI'>>,
  Assert<Fulfilled<'notificationsAPI'>>,
  Assert<Fulfilled<'pushAPI'>>,
  Assert<Fulfilled<'calendarAPI'>>,
  Assert<Fulfilled<'updaterAPI'>>,
  Assert<Fulfilled<'deepgramAPI'>>,
  Assert<Fulfilled<'modeAPI'>>,
  Assert<Fulfilled<'vaultAPI'>>,
];
