/*
 * Passes SplashScreen through unchanged as the default export.
 */
import { SplashScreen } from '../features/splash/splash_screen';

export default SplashScreen;
