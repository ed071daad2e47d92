/*
 * Gives a screen one flat state record and a frame of functions that load stored settings into it.
 * A reader receives updateState and reports key and value pairs, which the reducer merges into the
 * record, so a new value redraws the screen. On mount the effect sets the mounted flag, runs the
 * optional early steps, starts the theme and language readers without waiting for them, then
 * awaits the screen's own prepare step. Failures go to errors.manage with the screen's filePath
 * and a step name.
 */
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

export interface Frame {
  filePath: string;
  updateState: UpdateState;
  isMounted: () => boolean;
  manageTheme: () => void;
  manageLanguage: () => void;
  manageNotificationSeconds: () => void;
  manageSound: () => void;
  getAllowLetters: () => Promise<void>;
  getSendLocationCode: () => Promise<void>;
}

export interface ScreenOptions {
  /** Runs before the theme and language readers (the typing screen starts its clock there). */
  beforeTheme?: (frame: Frame) => void;
  /** Extra theme work started with the colours (the settings screen reads the theme's name). */
  alsoOnTheme?: (frame: Frame) => void;
}

type Action = { key: string; value: unknown };

function reducer<S>(state: S, action: Action): S {
  // Returning the same object lets React skip the redraw: a second report of language 'en' changes
  // nothing.
  if (Object.is((state as Record<string, unknown>)[action.key], action.value)) return state;
  return { ...state, [action.key]: action.value };
}

function startReader(
  frame: Pick<Frame, 'filePath' | 'updateState'>,
  name: string,
  reader: (updateState: UpdateState) => Promise<void>,
) {
  // Two nets are needed: the catch on the promise takes a rejection, the outer one a reader that
  // throws before it returns a promise.
  try {
    reader(frame.updateState).catch((failure: unknown) =>
      errors.manage(frame.filePath, name, failure),
    );
  } catch (failure) {
    errors.manage(frame.filePath, name, failure);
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
  prepare?: (frame: Frame) => void | Promise<void>,
  options: ScreenOptions = {},
) {
  const [state, dispatch] = useReducer(reducer<CommonState & S>, initialState as CommonState & S);
  const mounted = useRef(false);

  const updateState = useCallback<UpdateState>((key, value) => {
    if (mounted.current) dispatch({ key, value });
  }, []);

  const frame = useMemo<Frame>(() => {
    const base = { filePath, updateState };
    const isMounted = () => mounted.current;
    const readFlag = async (key: 'allowLetters' | 'sendLocationCode', step: string) => {
      if (!mounted.current) return;
      try {
        const stored = await storage.get(key);
        // A key with no stored string counts as false. 'true' parses to true, while '1' parses to
        // a number, so it throws below and leaves the state as it was.
        const flag = typeof stored === 'string' ? JSON.parse(stored) : false;
        if (typeof flag !== 'boolean') throw new Error(`"${key}" holds no flag`);
        updateState(key, flag);
      } catch (failure) {
        errors.manage(filePath, step, failure);
      }
    };
    return {
      ...base,
      isMounted,
      manageTheme: () => startReader(base, 'manageTheme', getColours),
      manageLanguage: () => startReader(base, 'manageLanguage', getLanguage),
      manageNotificationSeconds: () =>
        startReader(base, 'this.manageNotificationSeconds', getSeconds),
      manageSound: () => startReader(base, 'manageSound', getEnabled),
      getAllowLetters: () => readFlag('allowLetters', 'getAllowLetters'),
      getSendLocationCode: () => readFlag('sendLocationCode', 'getSendLocationCode'),
    };
  }, [filePath, updateState]);

  // The refs keep the first render's prepare and options, so inline functions made anew on later
  // renders do not rerun the effect.
  const prepareRef = useRef(prepare);
  const optionsRef = useRef(options);

  useEffect(() => {
    // Set before any step runs, because updateState and the flag readers drop their work while
    // this is false.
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

  // The language is undefined until its reader reports; t then gets a new identity, so whatever
  // depends on it updates.
  const t = useCallback((key: TranslationKey) => translate(state.language, key), [state.language]);

  return { state, updateState, frame, t };
}
