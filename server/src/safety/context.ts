import type { BaseContext } from '../context.js';
import type { MemberEvents } from '../events/bus.js';

/** Every safety action is written with a member event, so the other processes apply it too. */
export type SafetyContext = BaseContext & { events: MemberEvents };
