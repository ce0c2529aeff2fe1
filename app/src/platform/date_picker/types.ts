/** What a date picker offers: the date it opens on and the first and last dates that can be chosen. */
export interface DatePickRequest {
  initial: Date;
  first: Date;
  last: Date;
}

/** The platform's calendar date picker. */
export interface DatePicker {
  /** The chosen date (a local calendar date at midnight), or null when the picker was dismissed. */
  pickDate(request: DatePickRequest): Promise<Date | null>;
}
