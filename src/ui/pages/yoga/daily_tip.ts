/**
 * The tip rotation check that the home page and the daily set run when they are created.
 * Until the daily tip lands it does nothing; callers start it without waiting for it.
 */
export async function checkDate(): Promise<void> {}
