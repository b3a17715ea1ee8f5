/**
 * Fills the stored keys of messages written before messages kept them: the author's key and,
 * for an encrypted message in a direct chat, the other member's key, both as they are now.
 * Plain SQL that SQLite and PostgreSQL both run, so the two schema histories stay alike.
 */
export const KEYS_OF_EARLIER_MESSAGES = `
  UPDATE messages SET sender_key = (
    SELECT u.public_key FROM users u WHERE u.id = messages.sender_id
  );
  UPDATE messages SET recipient_key = (
    SELECT u.public_key
    FROM chats c
    JOIN chat_members cm ON cm.chat_id = c.id
    JOIN users u ON u.id = cm.user_id
    WHERE c.id = messages.chat_id AND c.type = 'DIRECT' AND cm.user_id <> messages.sender_id
    LIMIT 1
  )
  WHERE messages.ciphertext IS NOT NULL;
`;
