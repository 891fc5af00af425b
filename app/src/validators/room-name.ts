/**
 * A room's name as the name prompts take it (a new room, a rename): trimmed, and refused
 * with this message while blank, since a blank name shows as an empty row.
 */
export const ROOM_NAME_MESSAGE = 'Please enter a Room Name.';
