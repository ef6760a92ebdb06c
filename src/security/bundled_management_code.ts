import { Platform } from 'react-native';

import { memberOf } from './management_code';

/**
 * The devices' hash sits in the config's platform sections, which a web export leaves out of
 * its bundle: a browser never carries the hash with the small work factor.
 */
export function bundledManagementCode(expoConfig: unknown): unknown {
  return memberOf(
    memberOf(expoConfig, Platform.OS === 'ios' ? 'ios' : 'android'),
    'managementCode',
  );
}
