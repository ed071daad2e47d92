import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import type { TranslationKey } from '../config/translations';
import errors from '../modules/errors';
import { getLanguage, translate } from '../modules/i18n';
import { getSeconds } from '../modules/notification';
import { getEnabled } from '../modules/sound';
import storage from '../modules/storage';
import { getColours } from '../modules/theme';
import type { UpdateState } from '../modules/updateState';

export interface CommonState {
  themeFrontColour?: string;
  themeBackColour?: string;
  themeExtraColour?: string;
  language?: string;
}

/** The state of a screen: the common keys and its own. */
export type ScreenState<S> = CommonState & S;

export interface Frame<S = object> {
  filePath: string;
  updateState: UpdateState<ScreenState<S>>;
  isMounted: () => boolean;
  manageTheme: () => void;
  manageLanguage: () => void;
  manageNotificationSeconds: () => void;
  manageSound: () => void;
  getAllowLetters: () => Promise<void>;
  getSendLocationCode: () => Promise<void>;
  getKeepOffline: () => Promise<void>;
}

export interface ScreenOptions<S> {
  /** Runs before the theme and language readers (the typing screen starts its clock there). */
  beforeTheme?: (frame: Frame<S>) => void;
  /** Extra theme work started with the colours (the settings screen reads the theme's name). */
  alsoOnTheme?: (frame: Frame<S>) => void;
}

/** One key and value, as the frame's own readers hand them over whatever the screen. */
type Entry = (key: PropertyKey, value: unknown) => void;

type Action = { key: PropertyKey; value: unknown };

function reducer<S extends object>(state: S, action: Action): S {
  if (Object.is((state as Record<PropertyKey, unknown>)[action.key], action.value)) return state;
  return { ...state, [action.key]: action.value };
}

function startReader<K>(
  filePath: string,
  name: string,
  reader: (updateState: UpdateState<K>) => Promise<void>,
  setEntry: Entry,
) {
  try {
    reader(setEntry).catch((failure: unknown) => errors.manage(filePath, name, failure));
  } catch (failure) {
    errors.manage(filePath, name, failure);
  }
}

/**
 * The frame every screen is built on: its state record, the setter that modules report
 * through, the mounted flag and the show step. Values reported after the screen has gone
 * are dropped.
 */
export function useScreen<S extends object>(
  filePath: string,
  initialState: S,
  prepare?: (frame: Frame<S>) => void | Promise<void>,
  options: ScreenOptions<S> = {},
) {
  const [state, dispatch] = useReducer(reducer<ScreenState<S>>, initialState as ScreenState<S>);
  const mounted = useRef(false);

  // The readers each screen starts write keys that the screen holds (the typing screen's
  // letters flag, the settings screen's seconds): the typed setter is this one, narrowed.
  const setEntry = useCallback<Entry>((key, value) => {
    if (mounted.current) dispatch({ key, value });
  }, []);
  const updateState: UpdateState<ScreenState<S>> = setEntry;

  const frame = useMemo<Frame<S>>(() => {
    const isMounted = () => mounted.current;
    const readFlag = async (
      key: 'allowLetters' | 'sendLocationCode' | 'keepOffline',
      step: string,
    ) => {
      if (!mounted.current) return;
      try {
        const stored = await storage.get(key);
        const flag = typeof stored === 'string' ? JSON.parse(stored) : false;
        if (typeof flag !== 'boolean') throw new Error(`"${key}" holds no flag`);
        setEntry(key, flag);
      } catch (failure) {
        errors.manage(filePath, step, failure);
      }
    };
    return {
      filePath,
      updateState: setEntry,
      isMounted,
      manageTheme: () => startReader(filePath, 'manageTheme', getColours, setEntry),
      manageLanguage: () => startReader(filePath, 'manageLanguage', getLanguage, setEntry),
      manageNotificationSeconds: () =>
        startReader(filePath, 'this.manageNotificationSeconds', getSeconds, setEntry),
      manageSound: () => startReader(filePath, 'manageSound', getEnabled, setEntry),
      getAllowLetters: () => readFlag('allowLetters', 'getAllowLetters'),
      getSendLocationCode: () => readFlag('sendLocationCode', 'getSendLocationCode'),
      getKeepOffline: () => readFlag('keepOffline', 'getKeepOffline'),
    };
  }, [filePath, setEntry]);

  const prepareRef = useRef(prepare);
  const optionsRef = useRef(options);

  useEffect(() => {
    mounted.current = true;
    const { beforeTheme, alsoOnTheme } = optionsRef.current;
    const run = async () => {
      beforeTheme?.(frame);
      alsoOnTheme?.(frame);
      frame.manageTheme();
      frame.manageLanguage();
      await prepareRef.current?.(frame);
    };
    // A failure in one of the screen's own steps ends the show step; started readers go on.
    run().catch((failure: unknown) => errors.manage(filePath, 'prepareScreen', failure));
    return () => {
      mounted.current = false;
    };
  }, [filePath, frame]);

  const t = useCallback((key: TranslationKey) => translate(state.language, key), [state.language]);

  return { state, updateState, frame, t };
}
