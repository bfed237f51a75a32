// Every operation the server runs, by name.
import type { AnyOperation } from './types';

export const operations: AnyOperation[] = [];
