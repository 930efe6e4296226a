/*
 * Serves a member's privacy switches and discovery preferences, and tells one member about
 * another's online state. Every handler first requires that the id in the body is the caller's
 * own, and then works with `request.memberId`. Writes are checked completely before anything is
 * stored, so a refused body leaves the old values in place. Privacy changes may be partial,
 * whereas preferences are replaced as a whole set.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  DISCOVERY_AGE_MAX,
  DISCOVERY_AGE_MIN,
  DISCOVERY_GENDERS,
  type DiscoveryPreferences,
  type PrivacyRecord,
  type ReplyOf,
} from '@kalbora/protocol';
import { bodies } from '@kalbora/protocol/bodies';
import { countryIndex } from '@kalbora/protocol/countries';
import type { FastifyInstance } from 'fastify';
import { parseMemberId } from '../access/index.js';
import { badRequest } from '../errors.js';
import { getPreferences, getPrivacy, setPreferences, setPrivacy } from '../members/index.js';
import type { AppContext } from '../services.js';

export const BAD_PREFERENCES = 'Lütfen geçerli tercihler seçin.';
export const PREFERENCES_SAVED = 'Tercihlerin kaydedildi.';
export const PRIVACY_SAVED = 'Gizlilik ayarların kaydedildi.';
export const BAD_PRIVACY = 'Lütfen geçerli bir seçim yapın.';

/**
 * Strict comparison, so true, '1' and 1.5 are all refused.
 */
const isSwitch = (v: unknown) => v === 0 || v === 1;
/**
 * Both ends are included; a fraction such as 30.5 fails even though it lies within the range.
 */
const isAge = (v: number) => Number.isInteger(v) && v >= DISCOVERY_AGE_MIN && v <= DISCOVERY_AGE_MAX;

/** The preferences of a body, or null when any value is outside what the screen offers. */
function checkedPreferences(b: DiscoveryPreferences): DiscoveryPreferences | null {
  if (!(DISCOVERY_GENDERS as readonly string[]).includes(b.cinsiyet)) return null;
  // Each age must be in range and the two in order: 41 with 40 is refused, while 40 with 40 passes
  // and means a single age.
  if (!isAge(b.yasmin) || !isAge(b.yasmax) || b.yasmin > b.yasmax) return null;
  // The empty string stands for no country and skips the lookup, where an index of 0 means the
  // name is not in the list.
  if (b.ulke !== '' && countryIndex(b.ulke) === 0) return null;
  if (!isSwitch(b.cevrimici) || !isSwitch(b.yeni) || !isSwitch(b.karsilikli)) return null;
  // Copies the known fields one by one, so the `id` that comes in the same body never reaches the
  // stored preferences.
  const { cinsiyet, yasmin, yasmax, ulke, cevrimici, yeni, karsilikli } = b;
  return { cinsiyet, yasmin, yasmax, ulke, cevrimici, yeni, karsilikli };
}

export async function discoveryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/user/gizlilikgetir',
    { schema: { body: bodies['/user/gizlilikgetir'] } },
    async (request): Promise<ReplyOf<'/user/gizlilikgetir'>> => {
      const me = request.memberId;
      ctx.access.require(me, 'self', request.body.id);
      return { durum: true, data: [await getPrivacy(ctx, me)], mesaj: '' };
    },
  );

  api.post(
    '/user/gizlilikguncelle',
    { schema: { body: bodies['/user/gizlilikguncelle'] } },
    async (request): Promise<ReplyOf<'/user/gizlilikguncelle'>> => {
      const me = request.memberId;
      const b = request.body;
      ctx.access.require(me, 'self', b.id);
      // Holds only the switches that were sent. With `{ okundubilgisi: 0 }` the other key stays
      // absent rather than undefined, and an empty body gives an empty change.
      const change: Partial<PrivacyRecord> = {};
      for (const key of ['cevrimicigoster', 'okundubilgisi'] as const) {
        if (b[key] === undefined) continue;
        // Thrown inside the loop, before `setPrivacy` runs, so one bad switch also keeps a good
        // one in the same body from being saved.
        if (!isSwitch(b[key])) throw badRequest(BAD_PRIVACY);
        change[key] = b[key];
      }
      // Must finish before the publish below, which is there to reflect the new switch.
      await setPrivacy(ctx, me, change);
      // The public online mark follows the switch at once.
      if (change.cevrimicigoster !== undefined) await ctx.presence.publish(me);
      return { durum: true, data: [], mesaj: PRIVACY_SAVED };
    },
  );

  api.post(
    '/user/tercihgetir',
    { schema: { body: bodies['/user/tercihgetir'] } },
    async (request): Promise<ReplyOf<'/user/tercihgetir'>> => {
      const me = request.memberId;
      ctx.access.require(me, 'self', request.body.id);
      return { durum: true, data: [await getPreferences(ctx, me)], mesaj: '' };
    },
  );

  api.post(
    '/user/tercihguncelle',
    { schema: { body: bodies['/user/tercihguncelle'] } },
    async (request): Promise<ReplyOf<'/user/tercihguncelle'>> => {
      const me = request.memberId;
      ctx.access.require(me, 'self', request.body.id);
      const prefs = checkedPreferences(request.body);
      if (!prefs) throw badRequest(BAD_PREFERENCES);
      await setPreferences(ctx, me, prefs);
      return { durum: true, data: [], mesaj: PREFERENCES_SAVED };
    },
  );

  api.post(
    '/user/cevrimicidurum',
    { schema: { body: bodies['/user/cevrimicidurum'] } },
    async (request): Promise<ReplyOf<'/user/cevrimicidurum'>> => {
      const me = request.memberId;
      ctx.access.require(me, 'self', request.body.id);
      const other = parseMemberId(request.body.uyeid);
      if (other === null) throw badRequest();
      // Either side of a block, or a suspended member: nothing to know.
      if (other !== me && !(await ctx.access.can(me, 'see', other))) {
        // The reply looks like an ordinary success with zeros, so it does not tell the caller
        // which of the reasons applied.
        return { durum: true, data: [{ online: 0, songorulme: 0, goster: 0 }], mesaj: '' };
      }
      // The id may be the caller's own; in that case the visibility check above was skipped.
      const { online, songorulme, goster } = await ctx.presence.seenBy(me, other);
      return { durum: true, data: [{ online, songorulme, goster }], mesaj: '' };
    },
  );
}
