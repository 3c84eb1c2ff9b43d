import { Colors } from '../../ui/theme';

/** The section a message belongs to; sent as `messageType`. */
export type QuickMessageType = 'technical' | 'medical' | 'general';

export interface QuickMessage {
  id: string;
  icon: string;
  label: string;
  type: QuickMessageType;
}

export interface QuickMessageSection {
  type: QuickMessageType;
  title: string;
  colour: string;
  /** The labels' colour: the section's, or its lighter variant where that reads too faintly on a card. */
  textColour: string;
  messages: readonly QuickMessage[];
}

const message = (type: QuickMessageType, id: string, icon: string, label: string): QuickMessage => ({ id, icon, label, type });

/** The fixed messages, in the order the screen shows them. */
export const QUICK_MESSAGE_SECTIONS: readonly QuickMessageSection[] = [
  {
    type: 'technical',
    title: 'Technisch',
    colour: Colors.warning,
    textColour: Colors.warning,
    messages: [
      message('technical', 'breakdown', '🔧', 'Ik heb pech — wacht op mij'),
      message('technical', 'fuel', '⛽', 'Bijtanken nodig'),
      message('technical', 'mechanical', '🔩', 'Mechanisch probleem — hulp nodig'),
      message('technical', 'wait5', '🕐', '5 min wachten'),
      message('technical', 'wait10', '🕐', '10 min wachten'),
    ],
  },
  {
    type: 'medical',
    title: 'Medisch',
    colour: Colors.danger,
    textColour: Colors.sosLight,
    messages: [
      message('medical', 'minor_injury', '🩹', 'Kleine blessure — no worries'),
      message('medical', 'medical_help', '🏥', 'Medische hulp nodig'),
      message('medical', 'rest_needed', '💊', 'Pauze nodig (moe/pijn)'),
    ],
  },
  {
    type: 'general',
    title: 'Algemeen',
    colour: Colors.info,
    textColour: Colors.infoLight,
    messages: [
      message('general', 'all_ok', '👍', 'Alles OK'),
      message('general', 'wait_here', '📍', 'Wacht hier op mij'),
      message('general', 'come_back', '🔄', 'Kom terug naar mij'),
    ],
  },
];

/**
 * The colour of a received message's section. A type this phone does not know (a newer app in the
 * group) reads as general rather than as a call for help.
 */
export function sectionColour(messageType: string): string {
  return QUICK_MESSAGE_SECTIONS.find((s) => s.type === messageType)?.colour ?? Colors.info;
}
