import type { Db } from './db';
import { hashPassword } from './secrets';

export interface NewUser {
  email: string;
  password: string;
  name: string;
  company: string;
  team?: boolean;
}

export class UserError extends Error {
  constructor(
    readonly code: 'invalid' | 'duplicate',
    message: string,
  ) {
    super(message);
    this.name = 'UserError';
  }
}

/** Addresses are compared without case and surrounding blanks, at sign-up and at sign-in. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export async function addUser(db: Db, input: NewUser): Promise<{ id: number; companyId: number; email: string }> {
  const email = normalizeEmail(input.email ?? '');
  const name = (input.name ?? '').trim();
  const company = (input.company ?? '').trim();
  const password = input.password ?? '';
  if (!EMAIL.test(email)) throw new UserError('invalid', `not an e-mail address: ${JSON.stringify(input.email ?? '')}`);
  if (!password) throw new UserError('invalid', 'the password is empty');
  if (!name) throw new UserError('invalid', 'the name is empty');
  if (!company) throw new UserError('invalid', 'the company is empty');
  if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) {
    throw new UserError('duplicate', `a user with the e-mail address ${email} exists already`);
  }

  // Hash before the transaction: better-sqlite3 transactions cannot span an await.
  const passwordHash = await hashPassword(password);
  const now = new Date().toISOString();
  const insert = db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO companies (name, created_at) VALUES (?, ?)').run(company, now);
    const row = db.prepare('SELECT id FROM companies WHERE name = ?').get(company) as { id: number };
    const result = db
      .prepare('INSERT INTO users (company_id, email, name, password_hash, team, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(row.id, email, name, passwordHash, input.team ? 1 : 0, now);
    return { id: Number(result.lastInsertRowid), companyId: row.id, email };
  });
  try {
    return insert();
  } catch (error) {
    // Another writer may have taken the address while the hash was computed.
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw new UserError('duplicate', `a user with the e-mail address ${email} exists already`);
    }
    throw error;
  }
}
