/** A circle's name as the account's last login listed it; undefined when it did not. */
export type CircleName = (accountId: number, sectionId: string) => string | undefined;

/** The circle as the user knows it: its name once a login has listed it, else its id. */
export function circleText(circleName: CircleName, accountId: number, sectionId: string): string {
  return circleName(accountId, sectionId) ?? `圈子 ${sectionId}`;
}
