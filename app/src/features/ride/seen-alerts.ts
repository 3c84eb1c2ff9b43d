/**
 * The alerts this app has opened, by id, for as long as it runs. The server sends the group's open
 * SOS calls and crashes again after every reconnect, so that a rider who was offline hears of
 * them; a rider who has seen one already must not have it opened over their map a second time.
 * One per app run, shared by the channel's handlers and the pushes that reach the running app.
 */
export class SeenAlerts {
  private readonly ids = new Set<string>();

  /** True the first time an alert of this kind and id comes by; an alert without an id is always new. */
  firstSight(kind: 'sos' | 'crash', id: string | null | undefined): boolean {
    if (!id) return true;
    const key = `${kind}:${id}`;
    if (this.ids.has(key)) return false;
    this.ids.add(key);
    return true;
  }
}
