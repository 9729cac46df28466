// The one door to the state library: everything else imports cells from this folder, never from jotai.
export { atom, createStore } from 'jotai/vanilla';
export type { Atom, Getter, PrimitiveAtom, WritableAtom } from 'jotai/vanilla';
export { atomWithLazy, unwrap } from 'jotai/vanilla/utils';
