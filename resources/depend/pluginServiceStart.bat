@echo off
rem Starts the installed plug-in service.
sc start "bfs PluginService"
