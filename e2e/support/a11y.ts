import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** WCAG 2.2 A and AA, plus axe's best practices (landmarks, headings), which are recorded but not all blocking. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']
const BLOCKING = new Set(['serious', 'critical'])

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]

/**
 * A finding that is known and owned: the rule, the element it names (matched against axe's
 * selector) and the file where the fix goes.
 */
export interface KnownFinding {
  rule: string
  target: RegExp
  file: string
}

/**
 * TEMPORARY. Serious findings in screens whose files are being reworked right now; each entry goes
 * when its file is fixed. Anything not listed here fails the test that reached the screen, and with
 * CORVEL_A11Y_STRICT=1 this list is ignored, so every serious or critical finding fails.
 */
export const KNOWN_FINDINGS: KnownFinding[] = []

export const strict = (): boolean => process.env.CORVEL_A11Y_STRICT === '1'
/** CORVEL_A11Y_RECORD=1 only records the findings of every screen, to survey them without stopping at the first. */
const recordOnly = (): boolean => process.env.CORVEL_A11Y_RECORD === '1'

export interface Finding {
  rule: string
  impact: string
  help: string
  target: string
  html: string
}

function flatten(violations: Violation[]): Finding[] {
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      impact: node.impact ?? violation.impact ?? 'unknown',
      help: violation.help,
      target: node.target.map(String).join(' >> '),
      html: node.html.slice(0, 200),
    })),
  )
}

export function isKnown(finding: Finding, known: KnownFinding[] = KNOWN_FINDINGS): boolean {
  return known.some((entry) => entry.rule === finding.rule && entry.target.test(finding.target))
}

/** The findings that fail a test: serious or critical, and not on the known list unless strict. */
export function blocking(findings: Finding[], known: KnownFinding[] = strict() ? [] : KNOWN_FINDINGS): Finding[] {
  return findings.filter((finding) => BLOCKING.has(finding.impact) && !isKnown(finding, known))
}

const artifacts = fileURLToPath(new URL('../artifacts/a11y', import.meta.url))

/**
 * Finite animations and transitions (a page sliding in, a toast fading) end before the scan, so
 * colours are measured as the user finally sees them; spinners run forever and are not waited for.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((animation) => {
      const timing = animation.effect?.getComputedTiming()
      return timing !== undefined && Number.isFinite(timing.endTime ?? Infinity)
    })
    const timeout = new Promise((resolve) => setTimeout(resolve, 2000))
    await Promise.race([Promise.all(finite.map((animation) => animation.finished.catch(() => undefined))), timeout])
  })
}

/**
 * Scans the screen the page shows now for WCAG 2.2 AA violations, keeps every finding under
 * e2e/artifacts/a11y/<screen>.json and throws when a serious or critical one is not a known one.
 */
export async function checkAccessibility(page: Page, screen: string): Promise<Finding[]> {
  await settle(page)
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze()
  const findings = flatten(results.violations)
  mkdirSync(artifacts, { recursive: true })
  writeFileSync(join(artifacts, `${screen}.json`), JSON.stringify({ url: page.url(), findings }, null, 2) + '\n')
  const failing = blocking(findings)
  if (failing.length && !recordOnly()) {
    const lines = failing.map((f) => `  ${f.impact} ${f.rule}: ${f.target}\n    ${f.help}\n    ${f.html}`)
    throw new Error(`accessibility: ${failing.length} serious or critical finding(s) on "${screen}":\n${lines.join('\n')}`)
  }
  return findings
}
