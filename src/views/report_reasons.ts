import type { ReportReason } from '@/network/report_client';

/** The reasons the report dialog offers, in its order, each with the code the service takes. */
export const REPORT_REASONS: readonly { label: string; reason: ReportReason }[] = [
  { label: 'Sexual content', reason: 'sexual' },
  { label: 'Involves a minor', reason: 'minor' },
  { label: 'Violence or gore', reason: 'violence' },
  { label: 'Hate or harassment', reason: 'hate' },
  { label: 'Something else', reason: 'other' },
];
