const twoDigits = (value: number) => (value < 10 ? `0${value}` : String(value));

/** A position as mm:ss, cut to whole seconds; the minutes are not limited, so 6000 s show as 100:00. */
export function formatTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${twoDigits(Math.floor(whole / 60))}:${twoDigits(whole % 60)}`;
}
