import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from '../../kernel/routes';

/** How the app's screen stack meets the platform's own history; undefined where there is none. */
export type NavigationHistory = LinkingOptions<RootStackParamList> | undefined;
