import type { Access } from '../access/index.js';
import type { BaseContext } from '../context.js';
import type { MemberEvents } from '../events/bus.js';
import type { MemberMemory } from './memory.js';

/** What the members' services use: what they keep of members, the gate and the event bus. */
export type MembersContext = BaseContext & { members: MemberMemory; access: Access; events: MemberEvents };
