// How an operation is declared. The runner validates `args`, resolves the caller from the
// session, and hands both to `run`; `run` does its work in `services.store.transact`.
import type { ZodType } from 'zod';
import type { OperationArgs, OperationName, OperationResult } from '../../model/operations';
import type { Caller, Services } from '../context';

export interface OperationContext {
  /** Null for a guest; operations with `requires: 'member'` never see null. */
  caller: Caller | null;
  services: Services;
}

export interface OperationDef<N extends OperationName> {
  name: N;
  args: ZodType<OperationArgs<N>>;
  /** 'member' refuses guests before `run` with the not-signed-in refusal. */
  requires: 'member' | 'none';
  run(ctx: OperationContext, args: OperationArgs<N>): Promise<OperationResult<N>>;
}

export function defineOperation<N extends OperationName>(def: OperationDef<N>): OperationDef<N> {
  return def;
}

export type AnyOperation = { [N in OperationName]: OperationDef<N> }[OperationName];
