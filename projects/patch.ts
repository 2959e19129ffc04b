// JSON Patch (RFC 6902) over JSON Pointers (RFC 6901), changing the value in
// place. The library does the changes; the checks in front of it decide what
// is allowed and word every refusal, so a client always learns which
// operation failed and why, and a refused operation never reaches the library.

import jsonpatch from 'fast-json-patch';

export interface JsonPatchOperation {
  op: string;
  path: string;
  value?: unknown;
  from?: unknown;
}

/** A refusal of the patch itself; the message names the failing operation. */
export class JsonPatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonPatchError';
  }
}

/** A refusal inside one operation, before the operation's position is known. */
class OperationFault extends Error {}

type Container = Record<string, unknown> | unknown[];

const INDEX = /^(0|[1-9][0-9]*)$/;
const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);
const isContainer = (value: unknown): value is Container => typeof value === 'object' && value !== null;

function parsePointer(pointer: string): string[] {
  if (pointer === '') return [];
  if (!pointer.startsWith('/')) throw new OperationFault(`path "${pointer}" must start with "/"`);
  return pointer
    .slice(1)
    .split('/')
    .map((token) => token.replace(/~1/g, '/').replace(/~0/g, '~'));
}

function arrayIndex(pointer: string, token: string, max: number): number {
  const index = INDEX.test(token) ? Number(token) : NaN;
  if (!(index <= max))
    throw new OperationFault(`path "${pointer}": array index "${token}" out of range (0..${max})`);
  return index;
}

/** The value one token names inside `value`: an array element or an own member. */
function readToken(pointer: string, value: unknown, token: string): unknown {
  if (Array.isArray(value)) return value[arrayIndex(pointer, token, value.length - 1)];
  if (isContainer(value) && hasOwn(value, token)) return (value as Record<string, unknown>)[token];
  throw new OperationFault(`path "${pointer}" does not exist`);
}

function resolve(document: unknown, pointer: string): unknown {
  return parsePointer(pointer).reduce((value, token) => readToken(pointer, value, token), document);
}

interface Place {
  parent: Container;
  token: string;
}

/** Where a change lands: its parent container and last token, checked for `mode`. */
function locate(document: unknown, pointer: string, mode: 'add' | 'existing'): Place {
  const tokens = parsePointer(pointer);
  const token = tokens.pop();
  if (token === undefined) throw new OperationFault('the document root cannot be changed');
  if (token === '__proto__') throw new OperationFault(`path "${pointer}" is not allowed`);
  const parent = tokens.reduce((value, t) => readToken(pointer, value, t), document);
  if (!isContainer(parent)) throw new OperationFault(`path "${pointer}": parent is not an object or array`);
  if (Array.isArray(parent)) {
    if (mode === 'add' && token === '-') return { parent, token };
    arrayIndex(pointer, token, mode === 'add' ? parent.length : parent.length - 1);
  } else if (mode === 'existing' && !hasOwn(parent, token)) {
    throw new OperationFault(`path "${pointer}" does not exist`);
  }
  return { parent, token };
}

function needValue(operation: JsonPatchOperation): unknown {
  if (!hasOwn(operation, 'value')) throw new OperationFault(`"${operation.op}" needs a value`);
  return jsonpatch.deepClone(operation.value);
}

function needFrom(operation: JsonPatchOperation): string {
  if (typeof operation.from !== 'string') throw new OperationFault(`"${operation.op}" needs from`);
  return operation.from;
}

function change(document: unknown, op: 'add' | 'remove' | 'replace', path: string, value?: unknown): unknown {
  locate(document, path, op === 'add' ? 'add' : 'existing');
  const operation = op === 'remove' ? { op, path } : { op, path, value };
  // Prototype members are already out of reach: every token resolved to an own member.
  return jsonpatch.applyOperation(document, operation, false, true, false).removed;
}

function applyOne(document: unknown, operation: JsonPatchOperation): void {
  const { op, path } = operation;
  switch (op) {
    case 'add':
    case 'replace':
      change(document, op, path, needValue(operation));
      return;
    case 'remove':
      change(document, op, path);
      return;
    case 'move': {
      const from = needFrom(operation);
      if (path.startsWith(`${from}/`)) throw new OperationFault('cannot move a value into itself');
      change(document, 'add', path, change(document, 'remove', from));
      return;
    }
    case 'copy': {
      const from = needFrom(operation);
      change(document, 'add', path, jsonpatch.deepClone(resolve(document, from)));
      return;
    }
    case 'test': {
      const value = needValue(operation);
      if (!jsonpatch._areEquals(resolve(document, path), value)) {
        throw new OperationFault(`test failed at "${path}"`);
      }
      return;
    }
    default:
      throw new OperationFault(`unknown op "${op}"`);
  }
}

export interface JsonPatchLimits {
  /** Largest size of the patched value as JSON text; past it the patch is refused. */
  maxSize?: number;
}

/** Length of a value's JSON text; the measure of the size bound. */
const sizeOf = (value: unknown): number => (value === undefined ? 0 : (JSON.stringify(value)?.length ?? 0));

const tooLarge = (maxSize: number) =>
  new OperationFault(`the patched document would be larger than ${maxSize} bytes`);

const writesValue = (operation: JsonPatchOperation) =>
  (operation.op === 'add' || operation.op === 'replace') && hasOwn(operation, 'value');

/**
 * Size of the value a write puts its own in place of: the target of a replace, or the member an
 * add sets again (an add into a list inserts and replaces nothing). It leaves the value, so it
 * is counted once, not beside the new one; 0 when there is none.
 */
function replacedSize(document: unknown, operation: JsonPatchOperation): number {
  const cut = operation.path.lastIndexOf('/');
  try {
    if (cut < 0 || (operation.op === 'add' && Array.isArray(resolve(document, operation.path.slice(0, cut)))))
      return 0;
    return sizeOf(resolve(document, operation.path));
  } catch {
    return 0;
  }
}

/**
 * Refuses, before any change, a patch whose copies could grow the value past
 * `maxSize`: a copy is counted at the size of its source in the value as it
 * is, plus everything earlier operations wrote into that source, so copies
 * of copies (a value copied into itself, again and again) add up as they
 * would. Answers the failing operation's index, or -1.
 */
function copiesPastLimit(
  document: unknown,
  operations: readonly JsonPatchOperation[],
  maxSize: number,
): number {
  let total = sizeOf(document);
  const writes: { path: string; size: number }[] = [];
  for (let i = 0; i < operations.length; i++) {
    const operation = operations[i];
    if (writesValue(operation)) {
      writes.push({ path: operation.path, size: sizeOf(operation.value) });
    } else if (operation.op === 'copy' && typeof operation.from === 'string') {
      const from = operation.from;
      let size = 0;
      try {
        size = sizeOf(resolve(document, from));
      } catch {
        // made by an earlier operation: counted through its writes below
      }
      for (const w of writes) if (w.path === from || w.path.startsWith(`${from}/`)) size += w.size;
      total += size;
      if (total > maxSize) return i;
      writes.push({ path: operation.path, size });
    }
  }
  return -1;
}

/**
 * Applies `operations` in order to `document` and returns it. There is no
 * rollback: after a refusal the earlier operations stay applied, so callers
 * that must stay whole patch a copy. With `maxSize` the work is bounded:
 * copies that could pass it are refused before anything changes, and the
 * patch stops at the first operation that would take the value past it.
 */
export function applyJsonPatch<T>(
  document: T,
  operations: readonly JsonPatchOperation[],
  limits: JsonPatchLimits = {},
): T {
  const { maxSize } = limits;
  const fail = (i: number, error: OperationFault) => {
    const operation = operations[i];
    return new JsonPatchError(`ops[${i}] (${operation.op} ${operation.path}): ${error.message}`);
  };
  let estimate = 0;
  if (maxSize !== undefined) {
    const past = copiesPastLimit(document, operations, maxSize);
    if (past >= 0) throw fail(past, tooLarge(maxSize));
    estimate = sizeOf(document);
  }
  operations.forEach((operation, i) => {
    try {
      if (maxSize !== undefined) {
        // An upper bound that only grows; measured exactly when it passes the limit.
        if (operation.op === 'copy' && typeof operation.from === 'string')
          estimate += sizeOf(resolve(document, operation.from));
        else if (writesValue(operation)) estimate += sizeOf(operation.value);
        if (estimate > maxSize) {
          estimate =
            sizeOf(document) +
            (operation.op === 'copy' ? sizeOf(resolve(document, needFrom(operation))) : 0) +
            (writesValue(operation) ? sizeOf(operation.value) - replacedSize(document, operation) : 0);
          if (estimate > maxSize) throw tooLarge(maxSize);
        }
      }
      applyOne(document, operation);
    } catch (error) {
      if (!(error instanceof OperationFault)) throw error;
      throw fail(i, error);
    }
  });
  return document;
}
