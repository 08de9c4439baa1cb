/**
 * The accessibility checker's findings that are not faults, each with its reason. Only false positives
 * belong here: a real fault is mended, never listed. `target` is matched against the start of the
 * CSS path axe reports for the node; `screen` against the name of the audited screen.
 */
export interface AllowedFinding {
  rule: string;
  target?: string;
  screen?: RegExp;
  reason: string;
}

export const ALLOWED_FINDINGS: AllowedFinding[] = [];
