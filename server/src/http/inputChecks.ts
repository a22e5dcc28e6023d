/** Far deeper than any request the app makes; anything deeper is refused before anything walks it. */
const MAX_NESTING_DEPTH = 64;

export type InputFault = 'nul' | 'too deep';

/**
 * The first reason to refuse a decoded request value: a NUL character in any text or key (PostgreSQL
 * text cannot hold it, and no field has a use for it), or nesting deeper than MAX_NESTING_DEPTH.
 * Walks with its own stack, so no input can exhaust the call stack.
 */
export function findInputFault(value: unknown): InputFault | null {
  const pending: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (typeof next.value === 'string') {
      if (next.value.includes('\u0000')) return 'nul';
      continue;
    }
    if (typeof next.value !== 'object' || next.value === null) continue;
    const depth = next.depth + 1;
    if (depth > MAX_NESTING_DEPTH) return 'too deep';
    for (const [key, child] of Object.entries(next.value)) {
      if (key.includes('\u0000')) return 'nul';
      pending.push({ value: child, depth });
    }
  }
  return null;
}

export function inputFaultMessage(fault: InputFault): string {
  return fault === 'nul'
    ? 'Text may not contain the NUL character'
    : `The request nests values more than ${MAX_NESTING_DEPTH} levels deep`;
}
