// Interface placeholder: the build settings are being wired to app.config.ts now.
export const endpoints = {
  apiUrl: 'http://localhost:8080',
  ipv4Url: 'http://localhost:8080/ip?format=json',
  productionDomainSuffix: '.zorvane.app',
  developmentHostPort: 'localhost:8080',
  productionEnvironmentName: 'cloud',
};
