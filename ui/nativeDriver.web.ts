// Browsers have no native animation driver; React Native Web would warn and fall back anyway.
export const ANIMATE_NATIVELY = false;
