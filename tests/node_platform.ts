// Plain Node has neither the phone nor a browser, so the platform modules that code run here
// reaches are replaced by their stand-ins in src/platform/__mocks__.
jest.mock('../src/platform/upload');
