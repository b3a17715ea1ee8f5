import { create, type AxiosInstance } from 'axios';

import { CONNECT_TIMEOUT_MS } from '../api/api_client';
import { asJsonObject, type JsonObject, readOptionalText, readTextOr } from '../api/json_reader';
import type {
  ApkInstaller,
  ApkInstallStatus,
  ApkInstallStatusKind,
} from '../platform/apk_installer';
import type { UpdateScreen } from './update_screen';
import { logger } from '../log/logger';

const log = logger('update');

/** A newer build on offer. */
export interface AppUpdateInfo {
  readonly version: string;
  /** Lowest installed build number that may go on without updating. */
  readonly minVersionCode: number;
  readonly downloadUrl: string;
  readonly releaseNotes: string;
  /** Lower-case hex SHA-256 of the package when the descriptor publishes one. */
  readonly sha256: string | null;
}

export interface AppUpdateServiceOptions {
  /** Origin of the backend, without a trailing slash. */
  apiBaseUrl: string;
  /** Origin of the site that serves "version.json" and the package. */
  siteUrl: string;
  installer: ApkInstaller;
  /** The installed build number as the platform reports it. */
  readBuildNumber: () => string | null;
  connectTimeoutMs?: number;
}

const APK_FILE_NAME = 'TavlinChat.apk';
export const PERMISSION_NOTICE = 'Разрешите установку из этого источника в настройках Android';
export const DOWNLOAD_FAILED_NOTICE = 'Не удалось загрузить обновление';
const DEFAULT_RELEASE_NOTES = 'Новая версия TavlinChat';

type Descriptor = JsonObject;

/** How the progress dialog reacts to each status; statuses not listed change nothing. */
type StatusReaction = 'close' | 'closeWithPermissionNotice' | 'closeWithFailureNotice';

// Failures that end the operation close the spinner and say so; leaving "Загрузка обновления…"
// spinning after a failed download would claim work that is no longer happening.
const STATUS_REACTIONS: Partial<Record<ApkInstallStatusKind, StatusReaction>> = {
  installing: 'close',
  permissionNotGranted: 'closeWithPermissionNotice',
  downloadError: 'closeWithFailureNotice',
  checksumError: 'closeWithFailureNotice',
  internalError: 'closeWithFailureNotice',
  installationError: 'closeWithFailureNotice',
};

/** Finds, offers, downloads and installs newer builds of the app. */
export class AppUpdateService {
  private readonly _http: AxiosInstance;
  private readonly _apiBaseUrl: string;
  private readonly _siteUrl: string;
  private readonly _installer: ApkInstaller;
  private readonly _readBuildNumber: () => string | null;

  constructor(options: AppUpdateServiceOptions) {
    this._apiBaseUrl = options.apiBaseUrl;
    this._siteUrl = options.siteUrl;
    this._installer = options.installer;
    this._readBuildNumber = options.readBuildNumber;
    // Its own client: the descriptor is public, so none of the REST client's token or settings.
    // Axios only has an overall time-out; for a descriptor of a few hundred bytes it is the
    // connect time-out in all but name.
    this._http = create({
      timeout: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      responseType: 'json',
    });
  }

  /** A newer build when one is offered; null when up to date or where nothing can be installed. */
  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    if (!this._installer.available) return null;
    const installed = this._installedBuild();
    const descriptor = await this._fetchDescriptor();
    const offered = integerPart(descriptor, 'versionCode', 0);
    if (offered <= installed) return null;
    return {
      version: readTextOr(descriptor, 'version', String(offered)),
      minVersionCode: integerPart(descriptor, 'minVersionCode', 1),
      downloadUrl: this._checkedDownloadUrl(
        readTextOr(descriptor, 'downloadUrl', `${this._siteUrl}/download/${APK_FILE_NAME}`),
      ),
      releaseNotes: readTextOr(descriptor, 'releaseNotes', DEFAULT_RELEASE_NOTES),
      sha256: checksum(descriptor),
    };
  }

  /** Offers the update on the screen; resolves when the offer closes. */
  async showUpdateDialog(screen: UpdateScreen, update: AppUpdateInfo): Promise<void> {
    const forced = this._installedBuild() < update.minVersionCode;
    if (!screen.mounted) return;
    const accepted = await screen.showOffer({
      forced,
      version: update.version,
      releaseNotes: update.releaseNotes,
    });
    if (accepted) void this.downloadAndInstall(screen, update.downloadUrl, update.sha256);
  }

  /** Downloads the APK with its progress on the screen and hands it to the system installer. */
  async downloadAndInstall(
    screen: UpdateScreen,
    downloadUrl: string,
    sha256: string | null = null,
  ) {
    if (!screen.mounted) return;
    screen.showProgress();
    try {
      await this._installer.install({ url: downloadUrl, fileName: APK_FILE_NAME, sha256 }, (s) =>
        this._onStatus(screen, s),
      );
    } catch (err) {
      log.warn('update install failed', err);
      if (!screen.mounted) return;
      screen.closeProgress();
      screen.showNotice(DOWNLOAD_FAILED_NOTICE);
    }
  }

  private _onStatus(screen: UpdateScreen, status: ApkInstallStatus): void {
    const reaction = STATUS_REACTIONS[status.kind];
    if (reaction === undefined || !screen.mounted) return;
    screen.closeProgress();
    if (reaction === 'closeWithPermissionNotice') screen.showNotice(PERMISSION_NOTICE);
    if (reaction === 'closeWithFailureNotice') screen.showNotice(DOWNLOAD_FAILED_NOTICE);
  }

  private _installedBuild(): number {
    const raw = this._readBuildNumber()?.trim() ?? '';
    return /^[+-]?\d+$/.test(raw) ? Number(raw) : 0;
  }

  private async _fetchDescriptor(): Promise<Descriptor> {
    try {
      return await this._getObject(`${this._apiBaseUrl}/api/v1/app/update`);
    } catch (err) {
      // An older backend has no such route; the site's file says the same.
      log.debug('update descriptor not on the backend', err);
      return this._getObject(`${this._siteUrl}/version.json`);
    }
  }

  private async _getObject(url: string): Promise<Descriptor> {
    const { data } = await this._http.get<unknown>(url);
    return asJsonObject(data, `Update descriptor at ${url}`);
  }

  /**
   * The package is run as this app's next version, so it may only come over HTTPS or from the
   * configured site itself (which may be plain HTTP in a local set-up).
   */
  private _checkedDownloadUrl(url: string): string {
    if (/^https:\/\/[^/?#\s]/i.test(url)) return url;
    const site = originOf(this._siteUrl);
    if (site !== null) {
      const head = url.slice(0, site.length).toLowerCase();
      const next = url.charAt(site.length);
      if (head === site && (next === '' || next === '/')) return url;
    }
    throw new Error('Update download address is neither HTTPS nor on the site');
  }
}

function originOf(url: string): string | null {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+/i.exec(url);
  return match ? match[0].toLowerCase() : null;
}

function present(descriptor: Descriptor, key: string): unknown {
  const value = descriptor[key];
  return value === null ? undefined : value;
}

function integerPart(descriptor: Descriptor, key: string, fallback: number): number {
  const value = present(descriptor, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'number') throw new TypeError(`Update descriptor "${key}" is not a number`);
  return Math.trunc(value);
}

function checksum(descriptor: Descriptor): string | null {
  const value = readOptionalText(descriptor, 'sha256');
  if (value === null) return null;
  if (!/^[0-9a-f]{64}$/i.test(value)) {
    throw new TypeError('Update descriptor "sha256" is not a hex SHA-256');
  }
  return value.toLowerCase();
}
