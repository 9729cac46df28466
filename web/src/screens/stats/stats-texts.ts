/** "0 Days", "1 Day", "5 Days". */
export function streakDaysText(n: number): string {
  return `${n} Day${n === 1 ? '' : 's'}`;
}

/** "Best: 1 day", "Best: 12 days". */
export function bestStreakText(m: number): string {
  return `Best: ${m} day${m === 1 ? '' : 's'}`;
}

/** The streak card's encouragement: an invitation before the first streak day, a cheer after. */
export function streakMessage(n: number): string {
  return n < 1 ? 'Start your streak today!' : 'Keep it going! 🔥';
}
