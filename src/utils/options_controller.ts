/** Holds when today's reminder fires: 19:00 local time of the day the app started. */
export class OptionsController {
  readonly reminderTime: number;

  constructor(now: Date = new Date()) {
    this.reminderTime = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 19).getTime();
  }
}
