# Registers or removes the development build's modern Explorer menu. Reads one JSON object from
# standard input: {"action": "register" | "unregister", "packageName", "projectRoot", "exePath"}.
# The development package is the sparse package the build writes to build\explorer-command.
$ErrorActionPreference = 'Stop'
$request = [Console]::In.ReadToEnd() | ConvertFrom-Json
if ($request.packageName -notmatch '^[A-Za-z0-9.]{1,128}$') { Write-Error 'invalid package name'; exit 2 }
if ($request.action -eq 'unregister') {
  Get-AppxPackage -Name $request.packageName | Remove-AppxPackage
  exit 0
}
if ($request.action -ne 'register') { Write-Error 'invalid action'; exit 2 }
$manifest = Join-Path -Path $request.projectRoot -ChildPath 'build\explorer-command\AppxManifest.xml'
if (-not (Test-Path -LiteralPath $manifest -PathType Leaf)) { Write-Error 'development package not built'; exit 3 }
$external = Split-Path -Parent -LiteralPath $request.exePath
Add-AppxPackage -Register $manifest -ExternalLocation $external -ForceUpdateFromAnyVersion
exit 0
