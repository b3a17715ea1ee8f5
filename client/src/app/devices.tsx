/*
 * Default-exports the page appPage builds from a selector of DevicesScreen.
 */
import { appPage } from '../main/app_page';

export default appPage((pages) => pages.DevicesScreen);
