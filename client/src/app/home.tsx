/*
 * Passes HomeShell through unchanged as the default export.
 */
import { HomeShell } from '../features/home/home_shell';

export default HomeShell;
