/** The topic a phone follows for its user's notices. */
export const topicOf = (userId: string): string => `pushService/${userId}`;
