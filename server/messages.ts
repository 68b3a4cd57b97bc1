// The server's own words, in the two languages of the app. The app shows a server message
// as it is, so each answer is worded in the language the request asked for.

export type Locale = 'ar' | 'en';

const en = {
  unauthorized: 'Please sign in again.',
  invalid_credentials: 'Wrong e-mail address or password.',
  too_many_attempts: 'Too many failed sign-ins. Try again in {minutes} minutes.',
  validation: 'The request is not valid: {detail}',
  bad_json: 'The request body is not valid JSON.',
  body_too_large: 'The request is too large.',
  too_many_operations: 'Too many operations in one push: send at most {max} at a time.',
  not_found: 'Not found.',
  server_error: 'Something went wrong on the server.',
  task_not_found: 'Task not found.',
  unknown_operation: 'Unknown operation type.',
  invalid_operation: 'The operation is not valid: {detail}',
  request_id_conflict: 'This request id was already used by another operation.',
  too_many_requests: 'Too many sign-in attempts from here. Try again in {seconds} seconds.',
  server_busy: 'The server is busy. Try again in a moment.',
  not_ready: 'The server cannot use its database.',
  team_only: 'The team report is only for managers.',
  event_not_found: 'Event not found.',
  habit_not_found: 'Habit not found.',
};

export type MessageKey = keyof typeof en;

const ar: Record<MessageKey, string> = {
  unauthorized: 'يرجى تسجيل الدخول من جديد.',
  invalid_credentials: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
  too_many_attempts: 'محاولات دخول فاشلة كثيرة. حاول مرة أخرى بعد {minutes} دقيقة.',
  validation: 'الطلب غير صالح: {detail}',
  bad_json: 'محتوى الطلب ليس JSON صالحًا.',
  body_too_large: 'الطلب كبير جدًا.',
  too_many_operations: 'عمليات كثيرة في طلب واحد: أرسل {max} عملية على الأكثر في كل مرة.',
  not_found: 'غير موجود.',
  server_error: 'حدث خطأ في الخادم.',
  task_not_found: 'المهمة غير موجودة.',
  unknown_operation: 'نوع العملية غير معروف.',
  invalid_operation: 'العملية غير صالحة: {detail}',
  request_id_conflict: 'معرّف الطلب هذا استُخدم من قبل لعملية أخرى.',
  too_many_requests: 'محاولات دخول كثيرة من هنا. حاول مرة أخرى بعد {seconds} ثانية.',
  server_busy: 'الخادم مشغول. حاول مرة أخرى بعد قليل.',
  not_ready: 'لا يستطيع الخادم استخدام قاعدة بياناته.',
  team_only: 'تقرير الفريق للمديرين بس.',
  event_not_found: 'الحدث ده مش موجود.',
  habit_not_found: 'العادة دي مش موجودة.',
};

const tables: Record<Locale, Record<MessageKey, string>> = { en, ar };

/** The app sends X-App-Locale; other clients may only send Accept-Language. */
export function localeOf(headers: Record<string, string | string[] | undefined>): Locale {
  for (const name of ['x-app-locale', 'accept-language']) {
    const value = headers[name];
    const text = (Array.isArray(value) ? value[0] : value)?.trim().toLowerCase() ?? '';
    if (text.startsWith('ar')) return 'ar';
    if (text.startsWith('en')) return 'en';
  }
  return 'en';
}

export function message(locale: Locale, key: MessageKey, values: Record<string, string | number> = {}): string {
  return tables[locale][key].replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}
