// How sizes and modification times of files read on screen.

const units: [limit: number, div: number, unit: string][] = [
  [1024, 1, "B"],
  [1_048_576, 1024, "KB"],
  [1_073_741_824, 1_048_576, "MB"],
];

export function readableFileSize(bytes: number): string {
  const [, div, unit] = units.find(([limit]) => bytes < limit) ?? [0, 1_073_741_824, "GB"];
  return `${(bytes / div).toFixed(2)} ${unit}`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local date and time to the second, as 2024-03-05 17:04:09. */
export function localDateTime(d: Date): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
