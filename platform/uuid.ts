import { randomUUID as expoRandomUUID } from 'expo-crypto';

export const randomUUID = (): string => expoRandomUUID();
