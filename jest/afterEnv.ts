/*
 * Waits are for a condition, never a measure of speed: on a machine busy with other work a screen test's
 * transitions run late, so every wait allows well beyond what an idle machine needs (RNTL's default is
 * 1 s), and a test as a whole has 30 s.
 */
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 15_000 });
