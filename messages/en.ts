/** English texts; a key missing here is answered from the Vietnamese table. */
export const MESSAGES_EN: Record<string, string> = {
  'server.project.notFound': 'project not found',
};
