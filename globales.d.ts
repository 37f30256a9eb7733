// Set by the build: true in the development build, false in the release build.
declare const DESARROLLO: boolean;
