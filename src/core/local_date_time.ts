// Local date-times as the app stores them: ISO-8601 without a zone designator, with milliseconds,
// and microseconds when they are not zero ("2026-03-07T09:05:00.123" or "...00.123456").

export class LocalDateTime {
  /** `micros` is the sub-millisecond part, 0 to 999. */
  private constructor(
    readonly date: Date,
    readonly micros: number,
  ) {}

  static fromDate(date: Date, micros = 0): LocalDateTime {
    return new LocalDateTime(new Date(date.getTime()), micros);
  }

  static fromEpochMs(ms: number): LocalDateTime {
    return new LocalDateTime(new Date(ms), 0);
  }

  get epochMs(): number {
    return this.date.getTime();
  }

  /** "YYYY-MM-DDTHH:MM:SS.mmm" plus three more digits when the microseconds are not zero. */
  toIsoString(): string {
    const d = this.date;
    const ms = d.getMilliseconds();
    const year = d.getFullYear();
    const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    let s = `${y}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(ms, 3)}`;
    if (this.micros !== 0) s += pad(this.micros, 3);
    return s;
  }

  equals(other: LocalDateTime): boolean {
    return this.date.getTime() === other.date.getTime() && this.micros === other.micros;
  }

  addMinutes(minutes: number): LocalDateTime {
    return new LocalDateTime(new Date(this.date.getTime() + minutes * 60_000), this.micros);
  }

  /**
   * Lenient ISO-8601 reading: a date ("2026-03-07" or "20260307"), optionally followed by "T" or a
   * space and a time ("09", "09:05", "09:05:07", "0905", with a fraction of any length after "."
   * or ","), optionally followed by "Z" or an offset (then converted to local time). Null when the
   * text is not such a date-time.
   */
  static parse(text: string): LocalDateTime | null {
    const m =
      /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/.exec(
        text,
      );
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] !== undefined ? Number(m[4]) : 0;
    const minute = m[5] !== undefined ? Number(m[5]) : 0;
    const second = m[6] !== undefined ? Number(m[6]) : 0;
    const frac = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
    const ms = Number(frac.slice(0, 3));
    const micros = Number(frac.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
    if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0 || micros !== 0)) return null;
    const zone = m[8];
    let date: Date;
    if (zone === undefined) {
      date = new Date(2000, 0, 1);
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, ms);
    } else {
      let offsetMin = 0;
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
      }
      const utc = new Date(Date.UTC(2000, 0, 1));
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, ms);
      date = new Date(utc.getTime() - offsetMin * 60_000);
    }
    if (Number.isNaN(date.getTime())) return null;
    // Reject dates that rolled over (31 February).
    if (zone === undefined && hour !== 24 && (date.getDate() !== day || date.getMonth() !== month - 1)) return null;
    return new LocalDateTime(date, micros);
  }
}

function pad(v: number, width: number): string {
  return String(v).padStart(width, '0');
}
