// Status texts stored on the device and spoken on the wire; the server sends and expects these.
export const PENDING = 'قيد الانتظار';
export const COMPLETED = 'مكتملة';
export const PAUSED = 'ملغاة';
