/**
 * What a screen reads from the browser's user-agent text, in one place: the login's redirect, the
 * install screen's section and the voice paths must agree on which device is which.
 */

/** Android phones and tablets alike: their browsers all name it. */
export const isAndroidAgent = (userAgent: string): boolean => userAgent.includes('Android');

/**
 * iPhone, iPad and iPod by their own names. An iPad whose browser asks for desktop pages names a
 * Mac instead and counts as a desktop here.
 */
export const isAppleMobileAgent = (userAgent: string): boolean => /iPhone|iPad|iPod/.test(userAgent);

/** A phone or tablet, the devices the mobile app is for. */
export const isPhoneAgent = (userAgent: string): boolean => isAndroidAgent(userAgent) || isAppleMobileAgent(userAgent);
