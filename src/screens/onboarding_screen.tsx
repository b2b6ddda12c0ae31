/** The first page without a wallet. */
export function OnboardingScreen() {
  return (
    <div className="k-placeholder" data-testid="onboarding-screen">
      <h1>Welcome to Korvana</h1>
      <p>Create or restore a wallet to begin.</p>
    </div>
  );
}
