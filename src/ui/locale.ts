// Numbers and dates are formatted for English (United States), whatever the device's locale;
// the texts themselves are Chinese.
export const APP_LOCALE = 'en-US';

const numbers = new Intl.NumberFormat(APP_LOCALE);
const dateTimes = new Intl.DateTimeFormat(APP_LOCALE, {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export function formatNumber(value: number): string {
  return numbers.format(value);
}

export function formatDateTime(date: Date): string {
  return dateTimes.format(date);
}
