/*
 * Creates users and gives them tasks, on any storage handed in. Both operations clean and check
 * their input first, throw a UserError for what the caller can correct, and write inside one
 * storage transaction. They look users up by the same normalized address, so a task finds its user
 * however the address was typed.
 */
import { isDayKey } from '../src/core/domain/day';
import { PENDING } from '../src/core/domain/wire';
import { isUniqueViolation, type Storage } from './storage';
import { hashPassword } from './secrets';

export interface NewUser {
  email: string;
  password: string;
  name: string;
  company: string;
  team?: boolean;
}

/**
 * The code lets a caller tell bad input from a taken address without reading the message.
 */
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

export async function addUser(storage: Storage, input: NewUser): Promise<{ id: number; companyId: number; email: string }> {
  const email = normalizeEmail(input.email ?? '');
  const name = (input.name ?? '').trim();
  const company = (input.company ?? '').trim();
  const password = input.password ?? '';
  if (!EMAIL.test(email)) throw new UserError('invalid', `not an e-mail address: ${JSON.stringify(input.email ?? '')}`);
  if (!password) throw new UserError('invalid', 'the password is empty');
  if (!name) throw new UserError('invalid', 'the name is empty');
  if (!company) throw new UserError('invalid', 'the company is empty');
  const duplicate = () => new UserError('duplicate', `a user with the e-mail address ${email} exists already`);
  // Answers the common duplicate before paying for a hash. It cannot decide alone, since the
  // address may be taken between this read and the write; the unique violation caught below covers
  // that.
  if (await storage.read(({ users }) => users.byEmail(email))) throw duplicate();

  // Hashed before the transaction, which should not stay open for the length of a hash.
  const passwordHash = await hashPassword(password);
  const now = new Date().toISOString();
  try {
    return await storage.write(async ({ users }) => {
      // The company comes first because the user's row needs its id; both happen in the same
      // transaction.
      const companyId = await users.companyNamed(company, now);
      const id = await users.insert({ companyId, email, name, passwordHash, team: input.team === true, now });
      return { id, companyId, email };
    });
  } catch (error) {
    // Another writer may have taken the address while the hash was computed.
    if (isUniqueViolation(error)) throw duplicate();
    // Anything but a unique violation goes up unchanged, so a storage failure is not reported as a
    // duplicate.
    throw error;
  }
}

const TITLE_MAX = 1000;

/** A one-time task from the user's manager, shown in the app with the manager's badge. */
export async function assignTask(storage: Storage, input: { to: string; title: string; day: string }): Promise<{ id: number; userId: number }> {
  const email = normalizeEmail(input.to ?? '');
  const title = (input.title ?? '').trim();
  // Measured after trimming, in UTF-16 units: 1000 pass, 1001 are refused, and a title of blanks
  // counts as empty.
  if (!title || title.length > TITLE_MAX) throw new UserError('invalid', `the title must have 1 to ${TITLE_MAX} characters`);
  if (!isDayKey(input.day)) throw new UserError('invalid', `not a day (YYYY-MM-DD): ${JSON.stringify(input.day ?? '')}`);
  return storage.write(async ({ users, tasks }) => {
    // Looked up in the transaction that inserts the task, so the id used below comes from the same
    // unit of work.
    const user = await users.byEmail(email);
    if (!user) throw new UserError('invalid', `no user has the e-mail address ${email}`);
    const id = await tasks.insert({
      userId: user.id, localId: null, title, status: PENDING, kind: 'once', weekdays: '[]', template: false, day: input.day,
      now: new Date().toISOString(), origin: 'manager',
    });
    return { id, userId: user.id };
  });
}
