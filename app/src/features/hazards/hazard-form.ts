import type { HazardCategory, HazardSeverity } from '@korvalt/contract';
import type { Position } from '../location/location-store';
import { camera, type Picture } from '../../platform/camera';

/** The report form's categories in the order shown; "obstacle" and "loose" share the rock. */
export const CATEGORIES: ReadonlyArray<{ id: HazardCategory; label: string; icon: string; colour: string }> = [
  { id: 'obstacle', label: 'Obstakel', icon: '🪨', colour: '#FF6B00' },
  { id: 'water', label: 'Water/Modder', icon: '💧', colour: '#2979FF' },
  { id: 'danger', label: 'Gevaar', icon: '⚠️', colour: '#FFAA00' },
  { id: 'loose', label: 'Los materiaal', icon: '🪨', colour: '#8D6E63' },
  { id: 'closed', label: 'Afgesloten', icon: '🚫', colour: '#FF1744' },
  { id: 'animals', label: 'Dieren', icon: '🦌', colour: '#4CAF50' },
];

export const SEVERITIES: ReadonlyArray<{ id: HazardSeverity; label: string; colour: string }> = [
  { id: 'low', label: 'Laag', colour: '#FFAA00' },
  { id: 'medium', label: 'Matig', colour: '#FF6B00' },
  { id: 'high', label: 'Hoog', colour: '#FF1744' },
];

const PHOTO_FILE_NAME = 'hazard.jpg';

/**
 * The shortest text that reads back as the same number, always in plain decimals: JavaScript
 * writes numbers below 1e-6 with an exponent ("1e-7"), which is no decimal text.
 */
function decimalText(n: number): string {
  const s = String(n);
  const exp = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(s);
  if (!exp) return s;
  const [, sign, lead, fraction = '', places] = exp;
  return `${sign}0.${'0'.repeat(Number(places) - 1)}${lead}${fraction}`;
}

export interface HazardReport {
  category: HazardCategory;
  severity: HazardSeverity;
  description: string;
  photo: Picture | null;
}

/** The multipart body of a report, its fields in the server's order. */
export function buildHazardForm(report: HazardReport, position: Pick<Position, 'lat' | 'lng'>): FormData {
  const form = new FormData();
  form.append('category', report.category);
  form.append('severity', report.severity);
  form.append('lat', decimalText(position.lat));
  form.append('lng', decimalText(position.lng));
  const description = report.description.trim();
  if (description) form.append('description', description);
  if (report.photo) camera.appendToForm(form, 'photo', report.photo, PHOTO_FILE_NAME);
  return form;
}
