/** Spanish number formatting; the locale alone leaves 4-digit numbers ungrouped ("1000"), hence 'always'. */
const NUMBER = new Intl.NumberFormat('es', { useGrouping: 'always' });

export function formatNumber(value: number): string {
  return NUMBER.format(value);
}
