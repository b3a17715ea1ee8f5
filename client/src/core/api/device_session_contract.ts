import type { SessionView, signInStatusBody } from '@tavlinchat/contract';

import type { DEVICE_NAME_MAX_CHARS } from '../platform/device_identity';
import type { DeviceSession } from './device_session';
import type { Expect, Fits, Same } from './type_checks';

// A name cut to the client's limit is one the backend takes: a longer one would fail the sign-in.
type NameLimit = (typeof signInStatusBody)['properties']['deviceName']['maxLength'];
export type DeviceNamesFitTheContract = Expect<Same<typeof DEVICE_NAME_MAX_CHARS, NameLimit>>;

// A listed session is read member for member as the contract describes it.
export type SessionsReadWhole = Expect<Same<keyof DeviceSession, keyof SessionView>>;
export type SessionsFitTheContract = Expect<Fits<SessionView, DeviceSession>>;
