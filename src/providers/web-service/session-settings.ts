// The session's former place, still imported by the benchmarks; new code imports providers/session.
export { SessionSettings } from '../session/session-settings';
