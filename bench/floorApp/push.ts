// The web has no Firebase messaging.
export function startPush() {}
