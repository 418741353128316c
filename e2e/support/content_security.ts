// Fails a journey on any Content-Security-Policy violation in its browser context: the browser's
// own console report ("Refused to …") and the page's `securitypolicyviolation` events both count.
import type { BrowserContext } from 'playwright-core';

const MARK = '[csp-violation]';

/** Console lines in which Chromium reports a blocked load, script, style or frame. */
const BROWSER_REPORT =
  /Content Security Policy|Refused to (load|execute|apply|frame|connect|evaluate)/i;

export class ContentSecurityViolations extends Error {
  override name = 'ContentSecurityViolations';
}

/**
 * Watches the context from now on; closing it then throws ContentSecurityViolations when
 * anything was blocked (after the context is closed, so nothing is left running).
 */
export async function guardContentSecurity(context: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  await context.addInitScript((mark: string) => {
    window.addEventListener(
      'securitypolicyviolation',
      (event) => {
        console.error(
          `${mark} ${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} ` +
            `at ${event.sourceFile || event.documentURI}:${event.lineNumber}`,
        );
      },
      true,
    );
  }, MARK);
  context.on('console', (message) => {
    const text = message.text();
    if (text.includes(MARK) || BROWSER_REPORT.test(text)) seen.push(text);
  });
  const close = context.close.bind(context);
  context.close = async (options) => {
    await close(options);
    if (seen.length > 0) {
      throw new ContentSecurityViolations(
        `the page broke its content security policy:\n  ${[...new Set(seen)].join('\n  ')}`,
      );
    }
  };
  return seen;
}
