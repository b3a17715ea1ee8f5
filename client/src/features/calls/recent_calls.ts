import { type JsonObject, readObject, readText, readTextOr } from '../../core/api/json_reader';
import { formatMessageTime } from '../../core/text/message_time';
import { formatCallDuration } from './call_clock';
import { UNNAMED_CONTACT } from './call_controller';

export const RecentCallTexts = {
  missed: 'Пропущенный',
  incoming: 'Входящий',
  outgoing: 'Исходящий',
} as const;

/** One past call as its row shows it. */
export interface RecentCallRow {
  id: string;
  peerId: string;
  peerName: string;
  /** "Пропущенный", "Входящий" or "Исходящий". */
  label: string;
  missed: boolean;
  isVideo: boolean;
  /** Local time of day it started, "HH:mm". */
  time: string;
  /** "mm:ss" for an answered call, empty for one that never connected. */
  duration: string;
}

/** An incoming call nobody answered and the user did not turn down. */
export function isMissedCall(record: JsonObject): boolean {
  return record.direction === 'incoming' && record.answered !== true && record.declined !== true;
}

/** A call record from the backend; one that lacks its id or peer throws a TypeError. */
export function recentCallRow(record: JsonObject): RecentCallRow {
  const peer = readObject(record, 'peer');
  const incoming = record.direction === 'incoming';
  const answered = record.answered === true;
  const missed = isMissedCall(record);
  const seconds = typeof record.durationSec === 'number' ? record.durationSec : 0;
  return {
    id: readText(record, 'id'),
    peerId: readText(peer, 'id'),
    peerName: readTextOr(peer, 'displayName', UNNAMED_CONTACT),
    label: missed
      ? RecentCallTexts.missed
      : incoming
        ? RecentCallTexts.incoming
        : RecentCallTexts.outgoing,
    missed,
    isVideo: record.kind === 'video',
    time: formatMessageTime(record.startedAt),
    duration: answered ? formatCallDuration(seconds) : '',
  };
}

/** The rows of a reply, newest first; malformed records are left out rather than failing all. */
export function recentCallRows(records: readonly JsonObject[]): RecentCallRow[] {
  const rows: { row: RecentCallRow; at: number }[] = [];
  for (const record of records) {
    try {
      const at = Date.parse(String(record.startedAt));
      rows.push({ row: recentCallRow(record), at: Number.isNaN(at) ? 0 : at });
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
    }
  }
  return rows.sort((a, b) => b.at - a.at).map((r) => r.row);
}
