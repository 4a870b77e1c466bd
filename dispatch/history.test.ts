/*
 * Pins the lookups that turn a history key, a role or an order status into display text or a CSS
 * class. Every case is a row of a table passed to a pure function, so rows need no setup and may
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SOURCE_LABELS } from '../contract/records';
import { authorRoleClass, sourceLabel, technikBadgeLabel, technikStatusLabel, TECHNIK_SOURCE_LABELS } from './history';

describe('source labels', () => {
  // `defect_desc` runs against both tables because its wording differs between them. A key that a
  // table lacks comes back unchanged. `constructor` guards the own-property check: a plain index
  // would find the function inherited from Object.prototype.
  it.each([
    ['dispatch_result_defect', SOURCE_LABELS, 'Beendet ⚠'],
    ['defect_desc', SOURCE_LABELS, 'Defekt gemeldet'],
    ['defect_desc', TECHNIK_SOURCE_LABELS, 'Defekt'],
    ['technik_escalation', TECHNIK_SOURCE_LABELS, 'Technik-Eskalation'],
    ['dispatch_result_defect', TECHNIK_SOURCE_LABELS, 'dispatch_result_defect'],
    ['defect_cancelled_note', TECHNIK_SOURCE_LABELS, 'defect_cancelled_note'],
    ['defect_resolved_note', TECHNIK_SOURCE_LABELS, 'defect_resolved_note'],
    ['alarm_note', SOURCE_LABELS, 'alarm_note'],
    ['constructor', SOURCE_LABELS, 'constructor'],
    [null, SOURCE_LABELS, ''],
  ])('%s in its table reads %s', (source, table, label) => {
    expect(sourceLabel(source, table)).toBe(label);
  });
});

describe('author colour', () => {
  it.each([
    ['alarm-operator', 'author-red'],
    ['streife', 'author-red'],
    ['system-operator', 'author-accent'],
    ['technik', 'author-accent'],
    ['admin', 'author-muted'],
    ['', 'author-muted'],
    [null, 'author-muted'],
  ])('%s is %s', (role, cls) => {
    expect(authorRoleClass(role)).toBe(cls);
  });
});

describe('technician order labels', () => {
  // `done` shows the difference: the card has its own word for it, while the badge tests only for
  // `accepted` and answers Ausstehend to the rest.
  it.each([
    ['pending', 'Ausstehend', 'Ausstehend'],
    ['accepted', 'Angenommen', 'Angenommen'],
    ['done', 'Erledigt', 'Ausstehend'],
    ['escalated', 'In Klärung', 'Ausstehend'],
    ['cancelled', 'Abgebrochen', 'Ausstehend'],
    ['paused', 'paused', 'Ausstehend'],
  ])('%s: card %s, technician badge %s', (status, card, badge) => {
    expect(technikStatusLabel(status)).toBe(card);
    expect(technikBadgeLabel(status)).toBe(badge);
  });
});
