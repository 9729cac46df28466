/** The operations of a crash trial, the same for the child doing them and the test checking the result. */
export type BoxOp =
  | { kind: 'put'; key: string | number; value: unknown }
  | { kind: 'delete'; key: string | number }
  | { kind: 'deleteAll'; keys: (string | number)[] };

/** mulberry32: a small seeded generator, so both sides draw the same sequence. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An endless, seeded mix of puts (small and large values), deletes and deleteAlls over 40 keys. */
export function* crashOps(seed: number): Generator<BoxOp> {
  const next = random(seed);
  const pick = () => (next() < 0.2 ? Math.floor(next() * 8) : `key-${Math.floor(next() * 32)}`);
  for (let i = 0; ; i++) {
    const r = next();
    if (r < 0.65) {
      const size = next() < 0.1 ? 20_000 : Math.floor(next() * 300);
      const value = next() < 0.5 ? `${i}:${'v'.repeat(size)}` : [i, `${i}`, next() < 0.5 ? null : i];
      yield { kind: 'put', key: pick(), value };
    } else if (r < 0.9) {
      yield { kind: 'delete', key: pick() };
    } else {
      yield { kind: 'deleteAll', keys: [pick(), pick(), pick()] };
    }
  }
}

/** The box content after the first `count` operations. */
export function stateAfter(seed: number, count: number): Map<string | number, unknown> {
  const state = new Map<string | number, unknown>();
  let done = 0;
  for (const op of crashOps(seed)) {
    if (done++ === count) break;
    if (op.kind === 'put') state.set(op.key, op.value);
    else if (op.kind === 'delete') state.delete(op.key);
    else for (const k of op.keys) state.delete(k);
  }
  return state;
}
