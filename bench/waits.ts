// Screens whose reads must wait for an earlier answer, by a rule of the app: how many round
// trips that takes, cold and on a repeat visit, and the rule. The bench prints the reason
// beside each late read and holds the screen to these counts instead of the general ones.
export interface WaitRule {
  cold?: number;
  repeat?: number;
  reason: string;
}

export const WAIT_RULES: Record<string, WaitRule> = {};
