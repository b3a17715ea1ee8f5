import { CallPhase, type CallState } from './call_controller';

/**
 * Whether the call is folded into the bar. Only an active call folds away; a ringing or ended one
 * always asks for the whole screen.
 */
export function isFolded(state: CallState, minimised: CallState['call']): boolean {
  return state.phase === CallPhase.active && state.call !== null && minimised === state.call;
}
