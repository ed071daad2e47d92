/** A screen's setter: the one way modules report into a screen. */
export type UpdateState = (key: string, value: unknown) => void;
