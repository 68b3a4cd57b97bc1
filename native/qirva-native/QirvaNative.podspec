require 'json'

package = JSON.parse(File.read(File.join(__dir__, 'package.json')))

# For an iOS project set up with CocoaPods instead of Swift Package Manager.
Pod::Spec.new do |s|
  s.name = 'QirvaNative'
  s.version = package['version']
  s.summary = package['description']
  s.license = package['license']
  s.homepage = 'https://localhost'
  s.author = 'Tavrin'
  s.source = { :path => '.' }
  s.source_files = 'ios/Sources/**/*.swift'
  s.ios.deployment_target = '15.0'
  s.dependency 'Capacitor'
  s.swift_version = '5.1'
end
