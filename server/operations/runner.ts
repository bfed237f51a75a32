// Runs a named operation for a caller: checks the name, validates the arguments, refuses
// guests where a member is needed, and turns every failure into an AppError.
import { AppError } from '../../model/errors';
import type { Caller, Services } from '../context';
import { StoreError } from '../db/types';
import { isOperationName, operations } from './registry';
import { isShownText, refuse } from './refusals';
import type { AnyOperation } from './types';

const STORE_TEXT: Record<StoreError['code'], string> = {
  'not-found': 'This item no longer exists.',
  'already-exists': 'This item already exists.',
  'invalid-argument': 'The request was not valid.',
  conflict: 'Something changed at the same time. Please try again.',
  unavailable: 'The server is busy. Please try again.',
};

function describeIssues(error: { issues: { path: PropertyKey[]; message: string }[] }): string {
  return error.issues
    .map((i) => (i.path.length ? `${i.path.map(String).join('.')}: ${i.message}` : i.message))
    .join('; ');
}

export function toAppError(e: unknown): AppError {
  if (e instanceof AppError) return e;
  if (e instanceof StoreError) return new AppError(e.code, STORE_TEXT[e.code] ?? e.message);
  return new AppError('internal', 'Something went wrong on the server. Please try again.');
}

/** Runs an operation somewhere: here, or in the process that writes. */
export type OperationRunner = (caller: Caller | null, name: string, args: unknown) => Promise<unknown>;

export async function runOperation(
  services: Services,
  caller: Caller | null,
  name: string,
  rawArgs: unknown,
): Promise<unknown> {
  if (typeof name !== 'string' || !isOperationName(name)) {
    throw new AppError('not-found', `Unknown operation "${String(name)}".`);
  }
  const op = operations[name] as AnyOperation;
  const parsed = op.args.safeParse(rawArgs ?? {});
  if (!parsed.success) {
    // A check with a text of the system's own answers that text, as the screen shows it.
    const own = parsed.error.issues.find((i) => isShownText(i.message));
    throw new AppError('invalid-argument', own ? own.message : `Invalid arguments for ${name}: ${describeIssues(parsed.error)}`);
  }
  if (op.requires === 'member' && !caller) refuse('notSignedIn');
  try {
    return await (op.run as (ctx: unknown, args: unknown) => Promise<unknown>)({ caller, services }, parsed.data);
  } catch (e) {
    if (e instanceof AppError || e instanceof StoreError) throw toAppError(e);
    // A failure of ours, or the database out of reach: the server's one error handler tells
    // them apart, answers and logs them with the request.
    throw e;
  }
}
