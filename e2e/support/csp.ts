import type { BrowserContext, Response } from '@playwright/test';

import { expect } from '@playwright/test';

/** One refusal of the page's Content-Security-Policy, as the browser reported it. */
export interface CspViolation {
  page: string;
  directive: string;
  blocked: string;
  source: string;
  line: number;
}

/** What a context's pages, popups included, reported against their policy so far. */
export interface CspWatch {
  violations: CspViolation[];
  /** Console messages of the browser about the policy (refused loads, scripts, styles). */
  console: string[];
}

/**
 * Starts recording every Content-Security-Policy violation of the context's pages. The events go
 * into the page's `e2eCspViolations` and out through a binding at once, so a navigation or a
 * reload drops none of them.
 */
export async function watchCsp(context: BrowserContext): Promise<CspWatch> {
  const watch: CspWatch = { violations: [], console: [] };
  await context.exposeBinding('e2eReportCspViolation', (_source, violation: CspViolation) => {
    watch.violations.push(violation);
  });
  await context.addInitScript(() => {
    const scope = globalThis as unknown as {
      e2eCspViolations: unknown[];
      e2eReportCspViolation(violation: unknown): void;
    };
    scope.e2eCspViolations = [];
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const violation = {
          page: location.pathname,
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
          source: event.sourceFile,
          line: event.lineNumber,
        };
        scope.e2eCspViolations.push(violation);
        scope.e2eReportCspViolation(violation);
      },
      true,
    );
  });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) watch.console.push(message.text());
  });
  return watch;
}

/**
 * Nothing was refused; otherwise the failure lists every refusal. Called in a `finally`, it also
 * names the refusal behind a step that failed or timed out.
 */
export function expectNoViolations(...watches: CspWatch[]): void {
  const found = watches.flatMap((watch) => [
    ...watch.violations.map(
      (v) =>
        `${v.page}: ${v.directive} refused ${v.blocked || '(inline)'} at ${v.source}:${v.line}`,
    ),
    ...watch.console,
  ]);
  expect(found, `policy violations:\n${found.join('\n')}`).toEqual([]);
}

/** The answer of a page of the app: it carries the policy the web build runs under. */
export function expectPagePolicy(response: Response | null): string {
  expect(response, 'the page answered').not.toBeNull();
  const policy = response!.headers()['content-security-policy'] ?? '';
  expect(policy, `policy of ${response!.url()}`).toMatch(/(^|;)\s*default-src 'self'/);
  expect(policy).toMatch(/(^|;)\s*script-src 'self'( 'sha256-[A-Za-z0-9+/]+=*')*\s*(;|$)/);
  expect(policy).not.toContain('unsafe-eval');
  return policy;
}
