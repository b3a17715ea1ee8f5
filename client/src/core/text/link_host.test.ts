/*
 * Runs `linkHost` over a table of hosts: plain ASCII, lookalikes that must stay in their "xn--"
 * form, and real names in other scripts or allowed mixes that keep their letters.
 */
import { linkHost } from './link_host';

describe('linkHost', () => {
  // [host as written, shown, opened, could deceive].
  it.each<[string, string, string, boolean]>([
    ['example.com', 'example.com', 'example.com', false],
    ['gооgle.com', 'xn--ggle-55da.com', 'xn--ggle-55da.com', true],
    ['pаypal.com', 'xn--pypal-4ve.com', 'xn--pypal-4ve.com', true],
    ['аррӏе.com', 'xn--80ak6aa92e.com', 'xn--80ak6aa92e.com', true],
    ['ѕсоре.net', 'xn--e1argc3h.net', 'xn--e1argc3h.net', true],
    ['googıe.com', 'xn--googe-q4a.com', 'xn--googe-q4a.com', true],
    ['αpple.com', 'xn--pple-zld.com', 'xn--pple-zld.com', true],
    ['xn--ggle-55da.com', 'xn--ggle-55da.com', 'xn--ggle-55da.com', true],
    [
      'google.com\u2044login.example',
      'google.xn--comlogin-g03d.example',
      'google.xn--comlogin-g03d.example',
      true,
    ],
    ['яндекс.рф', 'яндекс.рф', 'xn--d1acpjx3f.xn--p1ai', false],
    ['ЯНДЕКС.РФ', 'яндекс.рф', 'xn--d1acpjx3f.xn--p1ai', false],
    ['почта.рф', 'почта.рф', 'xn--80a1acny.xn--p1ai', false],
    ['bücher.de', 'bücher.de', 'xn--bcher-kva.de', false],
    ['例え.jp', '例え.jp', 'xn--r8jz45g.jp', false],
    ['ソニーsony.jp', 'ソニーsony.jp', 'xn--sony-fo4c6cxq.jp', false],
    ['ευρώπη.eu', 'ευρώπη.eu', 'xn--qxae0adt9c.eu', false],
    ['ｅｘａｍｐｌｅ。com', 'example.com', 'example.com', false],
  ])('%s', (host, shown, ascii, deceptive) => {
    // Whole-object equality ties the three fields together: a deceptive row expects `shown` to
    // equal `ascii`, while "bücher.de" is shown as written but opened as "xn--bcher-kva.de". A
    // null result fails the row.
    expect(linkHost(host)).toEqual({ shown, ascii, deceptive });
  });
});
