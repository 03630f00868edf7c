// Type-level only: fails the type check when the page declarations and the bridge part ways. A member the bridge
// renamed or removed, or one it added that the pages do not declare, shows as an error naming it.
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
];
