// Tests run as the development build.
(globalThis as { DESARROLLO?: boolean }).DESARROLLO = true;
