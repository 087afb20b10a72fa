// The information window's one bridge request.

/** Hides the information window (it is created once and shown again later). */
export const hideInfoWindow = (): void => window.bridgeApi.hideInfo();
