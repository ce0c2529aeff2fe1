import type { DatePicker, DatePickRequest } from '../types';

/** Records every request; `next` is the date the following picks give (null: dismissed). */
export class FakeDatePicker implements DatePicker {
  readonly requests: DatePickRequest[] = [];
  next: Date | null = null;
  async pickDate(request: DatePickRequest): Promise<Date | null> {
    this.requests.push(request);
    return this.next;
  }
}
