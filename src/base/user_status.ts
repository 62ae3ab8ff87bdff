/** Where the signed-in user stands while their record is read. */
export class UserStatus {
  private constructor(
    readonly index: number,
    readonly name: 'Checking',
  ) {}

  toString(): string {
    return `UserStatus.${this.name}`;
  }

  static readonly Checking = new UserStatus(0, 'Checking');
  static readonly values: readonly UserStatus[] = [UserStatus.Checking];
}
