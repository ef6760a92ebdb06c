import { memberOf } from './management_code';

/** The browsers' hash, with the large work factor that WebCrypto affords, rides in extra. */
export function bundledManagementCode(expoConfig: unknown): unknown {
  return memberOf(memberOf(expoConfig, 'extra'), 'managementCode');
}
