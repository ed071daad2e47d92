/**
 * A screen's setter: one key of the screen's state and a value of that key's type. It is the
 * one way modules report into a screen. `S` names the keys a caller writes, so a module that
 * writes a key the screen does not hold, or a value of another type, does not compile.
 */
export type UpdateState<S> = (
  ...entry: { [K in keyof S]-?: [key: K, value: S[K]] }[keyof S]
) => void;
