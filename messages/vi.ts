/** Vietnamese texts: every key the application looks up, and the fallback of every lookup. */
export const MESSAGES_VI: Record<string, string> = {
  'server.project.notFound': 'không tìm thấy dự án',
};
