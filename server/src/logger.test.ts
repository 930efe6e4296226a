/*
 * Checks that errorForLog keeps what helps to find a fault and drops the PostgreSQL fields that
 * can quote a member's data.
 */
import { describe, expect, it } from 'vitest';
import { errorForLog } from './logger.js';

describe('errors in the log', () => {
  it('keep their type, message, code and stack, and drop the fields that quote row values', () => {
    const err = Object.assign(new Error('duplicate key value violates unique constraint "members_email"'), {
      code: '23505',
      detail: 'Key (email)=(ayse@example.com) already exists.',
      where: 'SQL function "f" statement 1: ayse@example.com',
      internalQuery: "select 'ayse@example.com'",
      constraint: 'members_email',
    });
    // The e-mail sits in three fields, so searching the whole JSON catches any of them left in;
    // the constraint's name holds no row value and stays.
    const logged = errorForLog(err);
    expect(logged).toMatchObject({ type: 'Error', message: err.message, code: '23505', constraint: 'members_email' });
    expect(String(logged.stack)).toContain('logger.test.ts');
    expect(JSON.stringify(logged)).not.toContain('ayse@example.com');
  });

  it('passes what is not an error through as pino would', () => {
    expect(errorForLog('plain text')).toBe('plain text');
  });
});
