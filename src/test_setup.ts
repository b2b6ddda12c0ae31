// Shared set-up of unit tests: nothing global beyond what each test installs itself.
export {};
