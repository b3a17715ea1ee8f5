import { Easing } from 'react-native';

export const SPLASH_FADE_MS = 1200;

/** CSS "ease-out" as its control points: fastest at the start. */
export const SPLASH_FADE_BEZIER = [0, 0, 0.58, 1] as const;

export const SPLASH_FADE_EASING = Easing.bezier(...SPLASH_FADE_BEZIER);
