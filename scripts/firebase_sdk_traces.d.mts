/**
 * Types for the scan that lists build files carrying Firebase.
 */
export declare const FIREBASE_SDK_MARKERS: readonly string[];
export declare function firebaseSdkTraces(folder: string): string[];
