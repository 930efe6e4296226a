import {
  type CryptoKey,
  createRemoteJWKSet,
  errors,
  exportJWK,
  generateKeyPair,
  importJWK,
  type JWK,
  type JWTPayload,
  jwtVerify,
  SignJWT,
} from 'jose';
import type { BaseContext } from '../context.js';

// Who is signing in: an ID token verified against the identity provider's keys (Google's JWKS),
// or, in development mode, against the key of the server's own development issuer.

export const DEV_ISSUER = 'kalbora-dev';
export const DEV_AUDIENCE = 'kalbora-dev';
const DEV_TOKEN_TTL_S = 10 * 60;
const DEV_KEY_NAME = 'dev_issuer_es256';
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

/** The verified facts of an identity. */
export interface VerifiedIdentity {
  email: string;
  name: string;
  picture: string;
}

/** Why a token was refused; the message is what the member reads. */
export class IdentityError extends Error {}

type IdentityDeps = Pick<BaseContext, 'config' | 'db' | 'now'>;

export interface Verifier {
  verify(idToken: string): Promise<JWTPayload>;
  /** Development issuer only. */
  issue?(email: string, name: string): Promise<string>;
}

/**
 * The development issuer's key pair, shared through the database so that every server process
 * on it (and the next start) accepts the tokens any of them signed.
 */
async function devKeys(ctx: IdentityDeps): Promise<{ publicKey: CryptoKey; privateKey: CryptoKey }> {
  const read = () => ctx.db.selectFrom('server_keys').select('value').where('name', '=', DEV_KEY_NAME).executeTakeFirst();
  let stored = await read();
  if (!stored) {
    const { privateKey } = await generateKeyPair('ES256', { extractable: true });
    const value = JSON.stringify(await exportJWK(privateKey));
    await ctx.db
      .insertInto('server_keys')
      .values({ name: DEV_KEY_NAME, value })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    stored = await read(); // another process may have been first
  }
  const jwk = JSON.parse(stored!.value) as JWK;
  const { d: _private, ...publicJwk } = jwk;
  return {
    privateKey: (await importJWK(jwk, 'ES256')) as CryptoKey,
    publicKey: (await importJWK(publicJwk, 'ES256')) as CryptoKey,
  };
}

async function devVerifier(ctx: IdentityDeps): Promise<Verifier> {
  const { publicKey, privateKey } = await devKeys(ctx);
  return {
    async verify(idToken) {
      const { payload } = await jwtVerify(idToken, publicKey, {
        issuer: DEV_ISSUER,
        audience: DEV_AUDIENCE,
        algorithms: ['ES256'],
        currentDate: new Date(ctx.now()),
      });
      return payload;
    },
    async issue(email, name) {
      const now = Math.floor(ctx.now() / 1000);
      return new SignJWT({ email, email_verified: true, name, picture: '' })
        .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
        .setIssuer(DEV_ISSUER)
        .setAudience(DEV_AUDIENCE)
        .setSubject(`dev:${email}`)
        .setIssuedAt(now)
        .setExpirationTime(now + DEV_TOKEN_TTL_S)
        .sign(privateKey);
    },
  };
}

function googleVerifier(ctx: IdentityDeps): Verifier {
  const jwks = createRemoteJWKSet(new URL(ctx.config.googleJwksUrl));
  return {
    async verify(idToken) {
      const { payload } = await jwtVerify(idToken, jwks, {
        issuer: GOOGLE_ISSUERS,
        audience: ctx.config.googleClientIds,
        algorithms: ['RS256'],
        currentDate: new Date(ctx.now()),
      });
      return payload;
    },
  };
}

/** The verifier of this server's sign-in mode, made on first use and kept (ctx.identity). */
export class Identity {
  private made: Promise<Verifier> | null = null;

  constructor(private readonly deps: IdentityDeps) {}

  verifier(): Promise<Verifier> {
    this.made ??= this.deps.config.authMode === 'dev' ? devVerifier(this.deps) : Promise.resolve(googleVerifier(this.deps));
    return this.made;
  }
}

/** Signs a development ID token; null when the development issuer is off. */
export async function issueDevToken(
  ctx: BaseContext & { identity: Identity },
  email: string,
  name: string,
): Promise<string | null> {
  if (ctx.config.authMode !== 'dev') return null;
  const v = await ctx.identity.verifier();
  return v.issue ? v.issue(email, name) : null;
}

const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,63}$/;
export const isEmail = (s: string) => s.length <= 254 && EMAIL_RE.test(s);

/** Verifies an ID token and reads the identity out of it; throws IdentityError when refused. */
export async function verifyIdToken(ctx: BaseContext & { identity: Identity }, idToken: string): Promise<VerifiedIdentity> {
  if (!idToken) throw new IdentityError('Google hesabı doğrulanamadı. Lütfen yeniden deneyin.');
  let payload: JWTPayload;
  try {
    payload = await (await ctx.identity.verifier()).verify(idToken);
  } catch (err) {
    if (err instanceof errors.JWTExpired) {
      throw new IdentityError('Giriş süresi doldu. Lütfen yeniden giriş yapın.');
    }
    if (err instanceof errors.JOSEError && !(err instanceof errors.JWKSTimeout)) {
      throw new IdentityError('Google hesabı doğrulanamadı. Lütfen yeniden deneyin.');
    }
    ctx.log.error({ err }, 'identity verification failed');
    throw new IdentityError('Kimlik doğrulama hizmetine ulaşılamadı. Lütfen daha sonra tekrar deneyin.');
  }
  const email = typeof payload.email === 'string' ? payload.email.trim().toLowerCase() : '';
  const verified = payload.email_verified === true || payload.email_verified === 'true';
  if (!email || !isEmail(email) || !verified) {
    throw new IdentityError('Google hesabınızın e-posta adresi doğrulanmamış.');
  }
  const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');
  return { email, name: text(payload.name, 100), picture: text(payload.picture, 500) };
}
