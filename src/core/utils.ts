const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];

/** Display helpers of the task card. */
export const Utils = {
  /**
   * A byte count as a short size in binary units: "0 B", "512 B", "1.5 KB", "12.3 MB".
   * The backend reports speeds as reals, and a stalled transfer may report nothing usable,
   * so anything that is not a positive finite number shows as "0 B".
   */
  formatBytes(bytes: number): string {
    if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
    let value = bytes;
    let unit = 0;
    while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
      value /= 1024;
      unit++;
    }
    if (unit === 0) return `${Math.round(value)} B`;
    // 1023.96 KB would round to "1024.0 KB"; show it as the next unit instead.
    if (value.toFixed(1) === '1024.0' && unit < BYTE_UNITS.length - 1) return `1.0 ${BYTE_UNITS[unit + 1]}`;
    return `${value.toFixed(1)} ${BYTE_UNITS[unit]}`;
  },

  /**
   * A span in seconds (the backend's unit) as a clock reading: "0:07", "3:05", "1:02:03".
   * An unknown length (a live stream, or a link the backend could not measure) shows "--:--".
   */
  formatDuration(span: number | null | undefined): string {
    if (span === null || span === undefined || !Number.isFinite(span)) return '--:--';
    const total = Math.max(0, Math.floor(span));
    const hours = Math.floor(total / 3600);
    const minutes = Math.floor((total % 3600) / 60);
    const seconds = total % 60;
    const ss = String(seconds).padStart(2, '0');
    if (hours === 0) return `${minutes}:${ss}`;
    return `${hours}:${String(minutes).padStart(2, '0')}:${ss}`;
  },
};
